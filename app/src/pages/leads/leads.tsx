import { memo, useMemo } from 'react';
import {
  Box,
  ButtonBase,
  Chip,
  CircularProgress,
  InputAdornment,
  InputBase,
  Paper,
  Typography,
  alpha,
  styled,
  useTheme,
  type Theme,
} from '@mui/material';
import { keyframes } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AddIcon from '@mui/icons-material/Add';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckIcon from '@mui/icons-material/Check';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import type { JsonObject } from '../../api/json';
import { readId, readText } from '../../api/records';
import { focusRing, type KeyFigureColour } from '../../theme';
import { AddButton } from '../../widgets/add_button';
import { KPICard, KPIGrid, faintShadow } from '../../widgets/kpi_card';
import { useScreenState } from '../../widgets/screen_state';
import { badgeColours, statusBadgeShape } from '../../widgets/status_badge';
import { _getColorFromHex } from './leads_rules';
import { _leads } from './leads_state';
import { ListScreen } from '../../widgets/list_screen';
import { pageHeaderHeight } from '../../widgets/page_header';
import { placeholderKeepsPageDirection } from '../../widgets/form/text_field';
import { StaggeredDotsWave } from '../../widgets/loading';

/** The leads list, route "/leads". */
export function Leads() {
  const s = useScreenState(() => new _leads());
  // The same element on every redraw, so a typed key does not draw the add button again.
  const addButton = useMemo(() => <AddButton label="ליד חדש" onClick={() => void s.openLead()} />, [s]);
  return (
    <ListScreen
      title="לידים"
      route="/leads"
      // Only the first load takes the whole screen; later ones (a search, a filter, a refresh)
      // load in the list area, so the search field stays, with its focus and what is typed.
      isLoading={s._isLoading && !s._hasLoaded}
      nothingKept={s._nothingKept}
      onRefresh={() => s.refresh()}
      // Room for the last card to scroll clear of the add button.
      endRoom={96}
      overlay={addButton}
    >
      <KPICards
        inTreatment={s._inTreatmentCount}
        fresh={s._newCount}
        tasksToday={s._tasksTodayCount}
        closed={s._closedCount}
      />
      <SearchBar text={s._searchController.text} s={s} />
      <FilterButtons counts={s.filterCounts} selected={s._statusFilter} s={s} />
      {s._showingKept && (
        <Typography sx={{ color: 'text.secondary', fontSize: 13, mb: 1 }}>
          המספרים לפי הלידים השמורים במכשיר
        </Typography>
      )}
      {s._hasUpdatedLeads && !s._isLoading && <UpdatedLeadsChip s={s} />}
      {s._isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <StaggeredDotsWave size={50} />
        </Box>
      ) : s._filteredLeads.length > 0 ? (
        <LeadCards leads={s._filteredLeads} s={s} />
      ) : (
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 4 }}>אין לידים להצגה</Typography>
      )}
      <Pagination hasMore={s.hasMore} loadingMore={s._isLoadingMore} s={s} />
    </ListScreen>
  );
}

// Each part of the screen below takes only the values it shows and redraws when one of them
// changes: a typed key redraws the search field, not the figures, the pills or the cards.

interface KPIValues {
  inTreatment: number;
  fresh: number;
  tasksToday: number;
  closed: number;
}

const kpis: readonly {
  title: string;
  icon: SvgIconComponent;
  colour: KeyFigureColour;
  value: (values: KPIValues) => number;
}[] = [
  { title: 'בטיפול', icon: PlayArrowIcon, colour: 'blue', value: (v) => v.inTreatment },
  { title: 'חדשים', icon: AddIcon, colour: 'red', value: (v) => v.fresh },
  { title: 'משימות להיום', icon: CalendarTodayIcon, colour: 'orange', value: (v) => v.tasksToday },
  { title: 'נסגרו', icon: CheckIcon, colour: 'green', value: (v) => v.closed },
];

const KPICards = memo(function KPICards(values: KPIValues) {
  return (
    <KPIGrid>
      {kpis.map((kpi) => (
        <KPICard
          key={kpi.title}
          title={kpi.title}
          value={kpi.value(values)}
          icon={kpi.icon}
          colour={kpi.colour}
          surface="tinted"
        />
      ))}
    </KPIGrid>
  );
});

const SearchBar = memo(function SearchBar({ text, s }: { text: string; s: _leads }) {
  return (
    <Paper
      elevation={0}
      sx={{
        borderRadius: '14px',
        mb: 2,
        px: 1.5,
        boxShadow: (theme) => `0 1px 4px ${theme.palette.app.shadow.soft}`,
        // The box has no frame to colour: the focused field rings the whole bar, as fields do.
        '&:focus-within': { boxShadow: (theme) => `0 0 0 2px ${theme.palette.app.accent.main}` },
      }}
    >
      <InputBase
        fullWidth
        placeholder="חיפוש לידים..."
        value={text}
        onChange={(event) => s.onSearchChanged(event.target.value)}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon sx={{ color: 'text.secondary' }} />
          </InputAdornment>
        }
        slotProps={{
          // A name, a phone number or an e-mail address: the text takes its own direction.
          input: { 'aria-label': 'חיפוש לידים', dir: 'auto', type: 'search', style: { textAlign: 'right' } },
        }}
        sx={{ minHeight: 48, ...placeholderKeepsPageDirection }}
      />
    </Paper>
  );
});

const filters: readonly {
  label: string;
  status: string;
  tint: KeyFigureColour;
  count: (counts: _leads['filterCounts']) => number;
}[] = [
  { label: 'הכל', status: '', tint: 'grey', count: (c) => c.all },
  { label: 'חדש', status: '1', tint: 'red', count: (c) => c.new },
  { label: 'בטיפול', status: '2', tint: 'blue', count: (c) => c.inTreatment },
  { label: 'נסגר', status: '5', tint: 'green', count: (c) => c.closed },
  { label: 'אבד', status: '6', tint: 'grey', count: (c) => c.lost },
];

const FilterButtons = memo(function FilterButtons({
  counts,
  selected: status,
  s,
}: {
  counts: _leads['filterCounts'];
  selected: string;
  s: _leads;
}) {
  const { app } = useTheme().palette;
  return (
    <Box
      role="group"
      aria-label="סינון לפי סטטוס"
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1, mb: 1, scrollbarWidth: 'none' }}
    >
      {filters.map((filter) => {
        const selected = filter.status === status;
        return (
          <ButtonBase
            key={filter.status}
            aria-pressed={selected}
            onClick={() => void s.onStatusFilterChosen(filter.status)}
            sx={{
              flexShrink: 0,
              minHeight: 44,
              px: 2,
              borderRadius: '22px',
              bgcolor: selected ? 'app.accent.main' : alpha(app.keyFigure[filter.tint], 0.1),
              color: selected ? 'app.accent.on' : 'text.primary',
              fontWeight: selected ? 700 : 400,
              fontSize: 14,
              whiteSpace: 'nowrap',
            }}
          >
            <span>
              {filter.label} <bdi dir="ltr">({filter.count(counts)})</bdi>
            </span>
          </ButtonBase>
        );
      })}
    </Box>
  );
});

/** Cards per block of the list: the browser skips laying out and painting a block off screen. */
const cardsPerBlock = 10;
const cardHeight = 156;
const cardGap = 12;

// The toolkit's press and focus ripples, drawn by the style sheet instead of a component per button.
const rippleIn = keyframes`
  from { transform: scale(0); opacity: 0.1; }
  to { transform: scale(1); opacity: 0.3; }
`;
const ripplePulse = keyframes`
  0% { transform: scale(1); }
  50% { transform: scale(0.92); }
  100% { transform: scale(1); }
`;

/** A layer of the button's colour over it, drawn only while shown. */
function layer(theme: Theme) {
  return {
    content: '""',
    display: 'none',
    position: 'absolute',
    inset: 0,
    borderRadius: 'inherit',
    backgroundColor: 'currentColor',
    opacity: 0,
    pointerEvents: 'none',
    transition: `opacity 550ms ${theme.transitions.easing.easeInOut}, display 550ms allow-discrete`,
  } as const;
}

/**
 * A plain button that looks and answers like the toolkit's: the press is a layer of the
 * button's colour at 30 % over it, which fades once let go. Only a pressed or focused button
 * has the layer, so a button at rest draws no box for it, and a tap runs no script of its own.
 */
function plainButton(theme: Theme) {
  const easeInOut = theme.transitions.easing.easeInOut;
  return {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    position: 'relative',
    boxSizing: 'border-box',
    WebkitTapHighlightColor: 'transparent',
    backgroundColor: 'transparent',
    outline: 0,
    border: 0,
    margin: 0,
    padding: 0,
    cursor: 'pointer',
    userSelect: 'none',
    verticalAlign: 'middle',
    appearance: 'none',
    textDecoration: 'none',
    color: 'inherit',
    '&::after': layer(theme),
    '&:active::after': {
      display: 'block',
      opacity: 0.3,
      transition: 'none',
      animation: `${rippleIn} 550ms ${easeInOut}`,
    },
    '&:focus-visible': focusRing(theme.palette.app),
    '&:disabled': { pointerEvents: 'none', cursor: 'default' },
  } as const;
}

/** Keyboard focus on an action: the press layer, as a circle that slowly breathes. */
function focusPulse(theme: Theme) {
  const easeInOut = theme.transitions.easing.easeInOut;
  return {
    display: 'block',
    opacity: 0.3,
    transition: 'none',
    animation: `${rippleIn} 200ms ${easeInOut}, ${ripplePulse} 2500ms ${easeInOut} 200ms infinite`,
  } as const;
}

// The Material icons of the card's actions.
const iconPaths = {
  phone:
    'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02z',
  email:
    'M22 6c0-1.1-.9-2-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2zm-2 0-8 5-8-5zm0 12H4V8l8 5 8-5z',
  calendar:
    'M20 3h-1V1h-2v2H7V1H5v2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 18H4V8h16z',
  addCircle:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m5 11h-4v4h-2v-4H7v-2h4V7h2v4h4z',
};

const iconSize = 22;
const svgImage = (viewBox: string, body: string) =>
  `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`)}")`;

/** An action's icon as the button's own background: hundreds of cards, and no element for it. */
const iconImage = (path: string, colour: string) =>
  svgImage('0 0 24 24', `<path fill="${colour}" d="${path}"/>`);

/**
 * The add-task icon: a calendar with a small plus in a circle over its lower corner (on the
 * left, the end of a right-to-left line), ringed in the card's colour. The picture reaches
 * past the calendar on every side by as much as the plus does, so it centres like the others.
 */
const taskIconReach = { plus: 13, left: 5, below: 4 };
function taskIconImage(colour: string, card: string) {
  const { plus, left, below } = taskIconReach;
  const cx = plus / 2 - left;
  const cy = iconSize + below - plus / 2;
  return svgImage(
    `${-left} ${-below} ${iconSize + 2 * left} ${iconSize + 2 * below}`,
    `<path fill="${colour}" transform="scale(${iconSize / 24})" d="${iconPaths.calendar}"/>` +
      `<circle fill="${card}" cx="${cx}" cy="${cy}" r="${plus / 2}"/>` +
      `<path fill="${colour}" transform="translate(${-left} ${cy - plus / 2}) scale(${plus / 24})" d="${iconPaths.addCircle}"/>`,
  );
}

// Every card takes its looks from these classes, built from the theme once per list: a card is
// a few plain elements, with no component or style object of its own per button, icon or text.
const LeadList = styled('div')(({ theme }) => {
  const { app, background } = theme.palette;
  const paper = background.paper;
  return {
    // Blocks off screen are neither laid out nor painted nor hit-tested: with hundreds of cards
    // loaded, a key typed or a page appended would otherwise pay for every one of them. Whole
    // blocks rather than single cards, so the browser watches a few boxes instead of hundreds.
    '& .lead-block': {
      marginBottom: cardGap,
      contentVisibility: 'auto',
      containIntrinsicSize: `auto ${cardsPerBlock * cardHeight + (cardsPerBlock - 1) * cardGap}px`,
      // The containment clips at the block's edge; the cards' shadows reach past it.
      overflowClipMargin: cardGap,
    },
    '& .lead-card': {
      display: 'flex',
      alignItems: 'stretch',
      gap: theme.spacing(1),
      marginBottom: cardGap,
      padding: theme.spacing(1.5),
      borderRadius: '16px',
      cursor: 'pointer',
      color: theme.palette.text.primary,
      backgroundColor: paper,
      boxShadow: faintShadow(theme),
      transition: theme.transitions.create('box-shadow'),
      '&:last-child': { marginBottom: 0 },
    },
    '& .lead-card-button': plainButton(theme),
    '& .lead-card-main': {
      flex: 1,
      minWidth: 0,
      flexDirection: 'column',
      alignItems: 'stretch',
      textAlign: 'start',
      borderRadius: '12px',
      gap: theme.spacing(0.5),
    },
    '& .lead-card-name, & .lead-card-company': {
      display: 'block',
      ...theme.typography.body1,
      overflowWrap: 'anywhere',
    },
    '& .lead-card-name': { fontWeight: 700, fontSize: 16 },
    '& .lead-card-company': { fontSize: 13, color: theme.palette.text.secondary },
    '& .lead-card-badges': {
      display: 'flex',
      flexWrap: 'wrap',
      gap: theme.spacing(0.75),
      marginTop: theme.spacing(0.5),
    },
    '& .lead-card-badge': statusBadgeShape,
    '& .lead-card-priority': badgeColours(app.badge.priority, paper),
    '& .lead-card-actions': { display: 'flex', flexDirection: 'column', justifyContent: 'center' },
    '& .lead-card-action': {
      flex: '0 0 auto',
      minWidth: 44,
      minHeight: 44,
      borderRadius: '50%',
      color: app.accent.text,
      backgroundPosition: 'center',
      backgroundRepeat: 'no-repeat',
      backgroundSize: iconSize,
      transition: theme.transitions.create('background-color', {
        duration: theme.transitions.duration.shortest,
      }),
      '&:focus-visible::after': focusPulse(theme),
      '@media (hover: hover)': {
        '&:hover': {
          backgroundColor: alpha(theme.palette.action.active, theme.palette.action.hoverOpacity),
        },
      },
    },
    '& .lead-card-phone': { backgroundImage: iconImage(iconPaths.phone, app.accent.text) },
    '& .lead-card-phone:disabled': { backgroundImage: iconImage(iconPaths.phone, app.contact.disabled) },
    '& .lead-card-email': { backgroundImage: iconImage(iconPaths.email, app.accent.text) },
    '& .lead-card-email:disabled': { backgroundImage: iconImage(iconPaths.email, app.contact.disabled) },
    '& .lead-card-task': {
      backgroundImage: taskIconImage(app.accent.text, paper),
      backgroundSize: `${iconSize + 2 * taskIconReach.left}px ${iconSize + 2 * taskIconReach.below}px`,
    },
  };
});

// The cards redraw only when the list does, and then only the blocks whose leads changed: with
// hundreds loaded, a key typed in the search field or one more page must not redraw them all.
const LeadCards = memo(function LeadCards({ leads, s }: { leads: JsonObject[]; s: _leads }) {
  const blocks: JsonObject[][] = [];
  for (let start = 0; start < leads.length; start += cardsPerBlock)
    blocks.push(leads.slice(start, start + cardsPerBlock));
  return (
    <LeadList>
      {blocks.map((block, index) => (
        <LeadBlock key={index} leads={block} first={index * cardsPerBlock} s={s} />
      ))}
    </LeadList>
  );
});

const LeadBlock = memo(
  function LeadBlock({ leads, first, s }: { leads: JsonObject[]; first: number; s: _leads }) {
    return (
      <div className="lead-block">
        {leads.map((lead, index) => (
          <LeadCard key={`${readId(lead)}-${first + index}`} lead={lead} s={s} />
        ))}
      </div>
    );
  },
  (before, after) =>
    before.s === after.s &&
    before.first === after.first &&
    before.leads.length === after.leads.length &&
    before.leads.every((lead, index) => lead === after.leads[index]),
);

const LeadCard = memo(function LeadCard({ lead, s }: { lead: JsonObject; s: _leads }) {
  const paper = useTheme().palette.background.paper;
  const leadId = readId(lead);
  const name = readText(lead, 'name');
  const company = readText(lead, 'company_name');
  const statusText = readText(lead, 'status_text');
  const statusColour = _getColorFromHex(readText(lead, 'status_color'));
  const phone = readText(lead, 'phone');
  const email = readText(lead, 'email');
  return (
    <article className="lead-card" aria-label={name} onClick={() => void s.openLead(leadId)}>
      <button type="button" className="lead-card-button lead-card-main">
        <span className="lead-card-name">
          <bdi>{name}</bdi>
        </span>
        <span className="lead-card-company">{company === '' ? 'ללא חברה' : <bdi>{company}</bdi>}</span>
        <span className="lead-card-badges">
          <span className="lead-card-badge lead-card-priority">עדיפות: גבוהה</span>
          <span className="lead-card-badge" style={badgeColours(statusColour, paper)}>
            {statusText === '' ? 'ללא סטטוס' : <bdi>{statusText}</bdi>}
          </span>
        </span>
      </button>
      <div className="lead-card-actions" onClick={(event) => event.stopPropagation()}>
        {/* An empty number or address stays grey and inert, so no empty address is ever opened. */}
        <button
          type="button"
          className="lead-card-button lead-card-action lead-card-phone"
          aria-label="שיחה"
          disabled={phone === ''}
          onClick={() => void s._makePhoneCall(lead)}
        />
        <button
          type="button"
          className="lead-card-button lead-card-action lead-card-email"
          aria-label="אימייל"
          disabled={email === ''}
          onClick={() => void s._sendEmail(email)}
        />
        <button
          type="button"
          className="lead-card-button lead-card-action lead-card-task"
          aria-label="הוספת משימה"
          onClick={() => void s._showAddTaskDialog(lead)}
        />
      </div>
    </article>
  );
});

// The toolkit's contained button, drawn as a plain one: tapped once per page, and each tap would
// otherwise start the toolkit's ripple and draw the button twice more through its styles.
const showMoreWidth = 140;
const showMoreHeight = 44;
const focusRippleSize = Math.sqrt((2 * showMoreWidth ** 2 + showMoreHeight ** 2) / 3);
const ShowMoreButton = styled('button')(({ theme }) => ({
  ...plainButton(theme),
  ...theme.typography.button,
  minWidth: showMoreWidth,
  minHeight: showMoreHeight,
  padding: '6px 16px',
  borderRadius: '22px',
  overflow: 'hidden',
  color: theme.palette.app.accent.on,
  backgroundColor: theme.palette.app.accent.main,
  boxShadow: theme.shadows[2],
  transition: theme.transitions.create(['background-color', 'box-shadow', 'border-color', 'color'], {
    duration: theme.transitions.duration.short,
  }),
  '@media (hover: hover)': { '&:hover': { boxShadow: theme.shadows[4] } },
  '&:active': { boxShadow: theme.shadows[8] },
  // Focused, also while pressed, as the toolkit has it.
  '&:focus-visible, &:focus-visible:active': { boxShadow: theme.shadows[6] },
  // The toolkit's focus ripple, under the press: a circle in the middle, as wide as the
  // button's size makes it.
  '&::before': layer(theme),
  '&:focus-visible::before': {
    ...focusPulse(theme),
    inset: 'auto',
    top: '50%',
    left: '50%',
    width: focusRippleSize,
    height: focusRippleSize,
    margin: -focusRippleSize / 2,
    borderRadius: '50%',
  },
  '&:disabled': { backgroundColor: theme.palette.app.accent.faded, boxShadow: theme.shadows[0] },
}));
/**
 * Leads saved since the first page stand above the loaded pages, where the list does not show
 * them: the chip, held under the header while the list scrolls, loads the list anew.
 */
function UpdatedLeadsChip({ s }: { s: _leads }) {
  return (
    <Box
      sx={{
        position: 'sticky',
        top: pageHeaderHeight + 8,
        zIndex: 1,
        display: 'flex',
        justifyContent: 'center',
        mb: 1,
      }}
    >
      <Chip
        icon={<RefreshIcon />}
        label="יש לידים שעודכנו"
        onClick={() => void s.reloadUpdatedLeads()}
        sx={{
          minHeight: 44,
          borderRadius: '22px',
          fontWeight: 600,
          bgcolor: 'app.accent.main',
          color: 'app.accent.on',
          boxShadow: (theme) => theme.shadows[3],
          '& .MuiChip-icon': { color: 'app.accent.on' },
          '&:hover, &:focus-visible': { bgcolor: 'app.accent.main' },
        }}
      />
    </Box>
  );
}

const PaginationRow = styled('div')(({ theme }) => ({
  display: 'flex',
  justifyContent: 'center',
  margin: theme.spacing(2, 0),
}));

const Pagination = memo(function Pagination({
  hasMore,
  loadingMore,
  s,
}: {
  hasMore: boolean;
  loadingMore: boolean;
  s: _leads;
}) {
  if (!hasMore) return null;
  return (
    <PaginationRow>
      <ShowMoreButton type="button" disabled={loadingMore} onClick={() => void s.showMore()}>
        {loadingMore ? (
          <CircularProgress size={20} sx={{ color: 'app.accent.on' }} aria-label="טוען עוד" />
        ) : (
          'הצג עוד'
        )}
      </ShowMoreButton>
    </PaginationRow>
  );
});
