/*
 * Draws the dashboard from a single `_dashboard` state, which is handed down as `s`: the sections
 * read its fields while drawing, and taps and refreshes call its methods. Once loading ends, the
 * sections appear in successive tasks, from the top down, so a large one does not hold back the
 * others. Fixed tables decide which figures there are and how each kind of activity looks. The
 * build draws the same screen from hand-filled states to collect its styles, so a section must be
 * able to draw from the state's fields alone, without a load having run.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, Divider, Paper, Typography, alpha, useTheme } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import PlayCircleOutlinedIcon from '@mui/icons-material/PlayCircleOutlined';
import type { Activity, Lead } from '@tavoro/contract';
import { decodeActivity, decodeLead, type WithAnyType } from '../../api/decoders';
import type { JsonObject } from '../../api/json';
import { cssColor, idText } from '../../api/records';
import type { KeyFigureColour } from '../../theme';
import { KPICard, KPIGrid } from '../../widgets/kpi_card';
import { useScreenState } from '../../widgets/screen_state';
import { useProgressiveRender } from '../../boot/progressive_render';
import { IsolatedText } from '../../widgets/isolated_text';
import { StatusBadge } from '../../widgets/status_badge';
import {
  _getFirstLetter,
  _getStatusColor,
  activityKind,
  activityTypes,
  creationTime,
  type ActivityKind,
} from './dashboard_rules';
import { _dashboard } from './dashboard_state';
import { ListScreen } from '../../widgets/list_screen';
import { LetterAvatar } from '../../widgets/ui/letter_avatar';
import { faintShadow } from '../../widgets/ui/surfaces';

/** The dashboard, route "/dashboard": key figures, recent activities and recently used leads. */
export function Dashboard() {
  const s = useScreenState(() => new _dashboard());
  // The figures, the activities and the recent leads each in a task of their own, top first.
  const drawn = useProgressiveRender(!s._isLoading, 3);
  // `drawn` is 0 while loading, then goes 1, 2, 3. If `_isLoading` turns true again it falls back
  // to 0, and the sections come one by one once more.
  return <DashboardScreen s={s} drawn={drawn} />;
}

/** The screen with the first `drawn` of its three sections. */
function DashboardScreen({ s, drawn }: StateProps & { drawn: number }) {
  // The figures are passed on whatever `drawn` is; only the later sections wait. The highest
  // threshold here must equal the number of parts given to `useProgressiveRender`: with 2 there,
  // the recent leads would not appear. The spacer waits with its section, so no gap shows before
  // it.
  return (
    <ListScreen
      title="דשבורד"
      route="/dashboard"
      isLoading={s._isLoading}
      nothingKept={s._nothingKept}
      onRefresh={() => s.loadDashboardData()}
      endRoom={16}
    >
      <KPICards s={s} />
      {drawn >= 2 && <ActivitiesSection s={s} />}
      {drawn >= 3 && (
        <>
          <Box sx={{ height: 16 }} />
          <RecentLeadsSection s={s} />
        </>
      )}
    </ListScreen>
  );
}

/**
 * The components get the state itself rather than picked values. They read its fields when drawn,
 * so a change shows only once they are drawn again.
 */
interface StateProps {
  s: _dashboard;
}

/**
 * The figures in the order they are shown. Values are functions because this table exists before
 * any screen's state does. The title is also the React key, so it must be unique; a colour may
 * repeat.
 */
const kpis: readonly {
  title: string;
  icon: SvgIconComponent;
  colour: KeyFigureColour;
  value: (s: _dashboard) => number;
  /**
   * Left out for a figure that opens nothing; its card then gets undefined as `onTap`.
   */
  open?: (s: _dashboard) => void;
}[] = [
  { title: 'סך כל הלידים', icon: PeopleOutlinedIcon, colour: 'orange', value: (s) => s._totalLeads },
  { title: 'לידים פעילים', icon: PlayCircleOutlinedIcon, colour: 'blue', value: (s) => s._activeLeads },
  { title: 'לידים שנסגרו', icon: CheckCircleOutlinedIcon, colour: 'green', value: (s) => s._closedLeads },
  {
    title: 'משימות להיום',
    icon: CalendarTodayIcon,
    colour: 'orange',
    value: (s) => s._tasksTodayCount,
    // `void` drops the promise: the tap handler does not wait for the opening to finish.
    open: (s) => void s._openTodayTasks(),
  },
];

function KPICards({ s }: StateProps) {
  return (
    <KPIGrid>
      {kpis.map((kpi) => (
        <KPICard
          key={kpi.title}
          title={kpi.title}
          value={kpi.value(s)}
          icon={kpi.icon}
          colour={kpi.colour}
          surface="card"
          onTap={kpi.open && (() => kpi.open?.(s))}
        />
      ))}
    </KPIGrid>
  );
}

/** A card of the page: a bold title with a grey count at its other end, then the items or a placeholder. */
function Section({
  title,
  count,
  empty,
  children,
}: {
  /**
   * Used twice, as the visible heading and as the section's accessible name, so the two cannot
   * drift apart.
   */
  title: string;
  /**
   * Finished text rather than a number, since each section words its count differently.
   */
  count: string;
  empty: string;
  /**
   * Must be an array, even for one item: its length chooses between list and placeholder, and each
   * entry gets its own list element. The divider goes before every entry but the first, so 3 items
   * have 2 dividers.
   */
  children: ReactNode[];
}) {
  return (
    <Paper
      component="section"
      aria-label={title}
      elevation={0}
      sx={{ borderRadius: '16px', p: 2, boxShadow: faintShadow }}
    >
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 1, mb: 1 }}>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', flexShrink: 0 }}>{count}</Typography>
      </Box>
      {children.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 3 }}>{empty}</Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {children.map((child, index) => (
            <Box component="li" key={index}>
              {index > 0 && <Divider />}
              {child}
            </Box>
          ))}
        </Box>
      )}
    </Paper>
  );
}

/**
 * The most activities drawn, taken from the front of the state's list: of 8 the first 5, of 3 all
 * of them.
 */
const shownActivities = 5;

function ActivitiesSection({ s }: StateProps) {
  const n = s._activities.length;
  return (
    <Section title="פעילויות אחרונות" count={`${n} מתוך ${n}`} empty="אין פעילויות">
      {s._activities.slice(0, shownActivities).map((activity, index) => (
        <ActivityItem key={index} activity={activity} />
      ))}
    </Section>
  );
}

/**
 * The Record type makes a new kind without a look a compile error. The style samples walk these
 * keys too, so a look added here also gets a sample.
 */
const activityLooks: Record<ActivityKind, { colour: KeyFigureColour; icon: SvgIconComponent }> = {
  statusChange: { colour: 'green', icon: LocalOfferOutlinedIcon },
  fileUpload: { colour: 'blue', icon: AttachFileIcon },
  task: { colour: 'orange', icon: CalendarTodayIcon },
  leadCreated: { colour: 'blue', icon: PersonAddAlt1OutlinedIcon },
  other: { colour: 'orange', icon: InfoOutlinedIcon },
};

/**
 * The activity's kind picks a look, and the look's colour name is resolved through the theme, so
 * light and dark may differ. That one colour serves the icon at full strength and the tile behind
 * it at 10% opacity.
 */
function ActivityItem({ activity }: { activity: WithAnyType<Activity> }) {
  const look = activityLooks[activityKind(activity)];
  const colour = useTheme().palette.app.keyFigure[look.colour];
  // The capital letter matters: JSX would take a lower-case name for an HTML tag.
  const Icon = look.icon;
  // An empty description is replaced by a general word, while an empty user drops its whole line.
  // Both texts, when present, are wrapped in `bdi`, so that Latin letters or digits in them do not
  // reorder the Hebrew around them.
  const { description, user } = activity;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25 }}>
      <Box
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '10px',
          bgcolor: alpha(colour, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ color: colour, fontSize: 20 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
          {description === '' ? (
            'פעילות'
          ) : (
            <bdi>
              <IsolatedText text={description} />
            </bdi>
          )}
        </Typography>
        {user !== '' && (
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            • <bdi>{user}</bdi>
          </Typography>
        )}
      </Box>
      <Typography
        component="bdi"
        sx={{ fontSize: 12, color: 'text.secondary', flexShrink: 0, maxWidth: '35%', textAlign: 'end' }}
      >
        {activity.time}
      </Typography>
    </Box>
  );
}

/**
 * The screen loaded, once with an item of each look the lists draw and once with empty lists,
 * from sample data: the build draws these for their styles only, so the page arrives with them
 * and the first drawing of the real data inserts none.
 */
export function DashboardStyleSamples() {
  // Filled by hand in place of a load: without clearing `_isLoading`, the screen would be drawn as
  // still loading.
  const loaded = new _dashboard();
  loaded._isLoading = false;
  // One activity for each look, with `other` given an empty type instead of an entry of
  // `activityTypes`. The five samples just fit `shownActivities`; with a sixth look the last would
  // be cut off and its styles not collected, unless that limit grows too.
  loaded._activities = (Object.keys(activityLooks) as ActivityKind[]).map((kind) =>
    decodeActivity({
      type: kind === 'other' ? '' : activityTypes[kind],
      description: 'פעילות',
      user: 'עובד',
      time: '10:00',
    }),
  );
  // The first lead fills the optional parts of a row (company, status, time); the second has only
  // an id and a name, for the row without them.
  const sampleLeads: JsonObject[] = [
    // A badge's colours are inline, not classes: no colour is needed.
    { id: 1, name: 'ליד', company_name: 'חברה', status_text: 'חדש', created_date: '2026-01-01 10:00:00' },
    { id: 2, name: 'ליד' },
  ];
  loaded._recentLeads = sampleLeads.map(decodeLead);
  // Its untouched lists bring in the placeholder, which the filled state above does not draw.
  const empty = new _dashboard();
  empty._isLoading = false;
  // `DashboardScreen` is drawn directly with 3 because effects do not run when rendering to a
  // string: through `Dashboard`, `useProgressiveRender` would not get past its first step, and the
  // new state would not be one of these samples.
  return (
    <>
      <DashboardScreen s={loaded} drawn={3} />
      <DashboardScreen s={empty} drawn={3} />
    </>
  );
}

/**
 * Draws every lead the state holds, with no limit of its own, so the count in the title matches
 * the rows. The state goes along to each row, which needs it to open the lead.
 */
function RecentLeadsSection({ s }: StateProps) {
  return (
    <Section title="לידים בשימוש לאחרונה" count={`${s._recentLeads.length} אחרונים`} empty="אין לידים">
      {s._recentLeads.map((lead, index) => (
        <RecentLeadItem key={index} lead={lead} s={s} />
      ))}
    </Section>
  );
}

function RecentLeadItem({ lead, s }: { lead: Lead; s: _dashboard }) {
  // An empty text means there is no id to open. The button is then disabled, so `openLead` is not
  // called with an empty id.
  const leadId = idText(lead.id);
  const { name, company_name: company, status_text: statusText } = lead;
  // Worked out from both the status text and the lead's own colour, then passed through `cssColor`
  // before it reaches the badge.
  const statusColour = cssColor(_getStatusColor(statusText, lead.status_color));
  // Undefined when there is no time to show, and the line is then left out. It is drawn left to
  // right, so the digits keep their order on a right-to-left page.
  const time = creationTime(lead.created_date);
  // The whole row is one button. The name's column takes the free width and, with `minWidth: 0`,
  // may shrink so that long names wrap; the status column keeps its size.
  return (
    // Named by what it shows (the name, then the status and the time), so the name a voice
    // command uses is the one on screen.
    <ButtonBase
      disabled={leadId === ''}
      onClick={() => void s.openLead(leadId)}
      sx={{
        width: '100%',
        minHeight: 56,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        py: 1.25,
        borderRadius: '12px',
        textAlign: 'start',
      }}
    >
      <LetterAvatar size={44} fontSize={18} tone="accent">
        {_getFirstLetter(name)}
      </LetterAvatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 15, overflowWrap: 'anywhere' }}>
          <bdi>{name}</bdi>
        </Typography>
        {company !== '' && (
          <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
            <bdi>{company}</bdi>
          </Typography>
        )}
      </Box>
      <Box sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
        <StatusBadge colour={statusColour}>
          {statusText === '' ? 'ללא סטטוס' : <bdi>{statusText}</bdi>}
        </StatusBadge>
        {time !== undefined && (
          <Typography component="bdi" dir="ltr" sx={{ fontSize: 12, color: 'text.secondary' }}>
            {time}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}
