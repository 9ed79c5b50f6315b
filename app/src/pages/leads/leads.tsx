import { memo, useMemo } from 'react';
import {
  Box,
  ButtonBase,
  Chip,
  InputAdornment,
  InputBase,
  Paper,
  Typography,
  alpha,
  styled,
  useTheme,
} from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import AddIcon from '@mui/icons-material/Add';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckIcon from '@mui/icons-material/Check';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import type { Lead } from '@tavoro/contract';
import { idText } from '../../api/records';
import type { KeyFigureColour } from '../../theme';
import { AddButton } from '../../widgets/add_button';
import { KPICard, KPIGrid } from '../../widgets/kpi_card';
import { useScreenState } from '../../widgets/screen_state';
import { badgeColours, statusBadgeShape } from '../../widgets/status_badge';
import { _getColorFromHex } from './leads_rules';
import { _leads } from './leads_state';
import { ListScreen } from '../../widgets/list_screen';
import { pageHeaderHeight } from '../../widgets/page_header';
import { placeholderKeepsPageDirection } from '../../widgets/form/text_field';
import { StaggeredDotsWave } from '../../widgets/loading';
import { iconImage, iconImageButton, materialIconPaths, svgImage } from '../../widgets/ui/icon_image';
import { plainButton } from '../../widgets/ui/ripple';
import { ShowMoreButton } from '../../widgets/ui/show_more_button';
import { faintShadow } from '../../widgets/ui/surfaces';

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

// The card's action icons, in pixels.
const iconSize = 22;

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
    `<path fill="${colour}" transform="scale(${iconSize / 24})" d="${materialIconPaths.calendar}"/>` +
      `<circle fill="${card}" cx="${cx}" cy="${cy}" r="${plus / 2}"/>` +
      `<path fill="${colour}" transform="translate(${-left} ${cy - plus / 2}) scale(${plus / 24})" d="${materialIconPaths.addCircle}"/>`,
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
    '& .lead-card-action': iconImageButton(theme, iconSize),
    '& .lead-card-phone': { backgroundImage: iconImage(materialIconPaths.phone, app.accent.text) },
    '& .lead-card-phone:disabled': {
      backgroundImage: iconImage(materialIconPaths.phone, app.contact.disabled),
    },
    '& .lead-card-email': { backgroundImage: iconImage(materialIconPaths.email, app.accent.text) },
    '& .lead-card-email:disabled': {
      backgroundImage: iconImage(materialIconPaths.email, app.contact.disabled),
    },
    '& .lead-card-task': {
      backgroundImage: taskIconImage(app.accent.text, paper),
      backgroundSize: `${iconSize + 2 * taskIconReach.left}px ${iconSize + 2 * taskIconReach.below}px`,
    },
  };
});

// The cards redraw only when the list does, and then only the blocks whose leads changed: with
// hundreds loaded, a key typed in the search field or one more page must not redraw them all.
const LeadCards = memo(function LeadCards({ leads, s }: { leads: Lead[]; s: _leads }) {
  const blocks: Lead[][] = [];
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
  function LeadBlock({ leads, first, s }: { leads: Lead[]; first: number; s: _leads }) {
    return (
      <div className="lead-block">
        {leads.map((lead, index) => (
          <LeadCard key={`${lead.id}-${first + index}`} lead={lead} s={s} />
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

const LeadCard = memo(function LeadCard({ lead, s }: { lead: Lead; s: _leads }) {
  const paper = useTheme().palette.background.paper;
  const { name, company_name: company, status_text: statusText, phone, email } = lead;
  const statusColour = _getColorFromHex(lead.status_color);
  return (
    <article className="lead-card" aria-label={name} onClick={() => void s.openLead(idText(lead.id))}>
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
      <ShowMoreButton loading={loadingMore} onClick={() => void s.showMore()} />
    </PaginationRow>
  );
});
