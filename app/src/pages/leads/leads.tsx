import { memo } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  InputAdornment,
  InputBase,
  Paper,
  Typography,
  alpha,
  useTheme,
} from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import AddIcon from '@mui/icons-material/Add';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckIcon from '@mui/icons-material/Check';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import PhoneIcon from '@mui/icons-material/Phone';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SearchIcon from '@mui/icons-material/Search';
import type { JsonObject } from '../../api/json';
import { readId, readText } from '../../api/records';
import type { KeyFigureColour } from '../../theme';
import { AddButton } from '../../widgets/add_button';
import { KPICard } from '../../widgets/kpi_card';
import { useScreenState } from '../../widgets/screen_state';
import { StatusBadge } from '../../widgets/status_badge';
import { _getColorFromHex } from './leads_rules';
import { _leads } from './leads_state';
import { ListScreen } from '../../widgets/list_screen';
import { placeholderKeepsPageDirection } from '../../widgets/form/text_field';
import { StaggeredDotsWave } from '../../widgets/loading';

/** The leads list, route "/leads". */
export function Leads() {
  const s = useScreenState(() => new _leads());
  return (
    <ListScreen
      title="לידים"
      route="/leads"
      // Only the first load takes the whole screen; later ones (a search, a filter, a refresh)
      // load in the list area, so the search field stays, with its focus and what is typed.
      isLoading={s._isLoading && !s._hasLoaded}
      onRefresh={() => s.refresh()}
      // Room for the last card to scroll clear of the add button.
      endRoom={96}
      overlay={<AddButton label="ליד חדש" onClick={() => void s.openLead()} />}
    >
      <KPICards s={s} />
      <SearchBar s={s} />
      <FilterButtons s={s} />
      {s._isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <StaggeredDotsWave size={50} />
        </Box>
      ) : s._filteredLeads.length > 0 ? (
        <LeadCards leads={s._filteredLeads} s={s} />
      ) : (
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 4 }}>אין לידים להצגה</Typography>
      )}
      <Pagination s={s} />
    </ListScreen>
  );
}

interface StateProps {
  s: _leads;
}

const kpis: readonly {
  title: string;
  icon: SvgIconComponent;
  colour: KeyFigureColour;
  value: (s: _leads) => number;
}[] = [
  { title: 'בטיפול', icon: PlayArrowIcon, colour: 'blue', value: (s) => s._inTreatmentCount },
  { title: 'חדשים', icon: AddIcon, colour: 'red', value: (s) => s._newCount },
  { title: 'משימות להיום', icon: CalendarTodayIcon, colour: 'orange', value: (s) => s._tasksTodayCount },
  { title: 'נסגרו', icon: CheckIcon, colour: 'green', value: (s) => s._closedCount },
];

function KPICards({ s }: StateProps) {
  return (
    <Box
      component="section"
      aria-label="נתונים"
      sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mb: 2 }}
    >
      {kpis.map((kpi) => (
        <KPICard
          key={kpi.title}
          title={kpi.title}
          value={kpi.value(s)}
          icon={kpi.icon}
          colour={kpi.colour}
          surface="tinted"
        />
      ))}
    </Box>
  );
}

function SearchBar({ s }: StateProps) {
  return (
    <Paper
      elevation={0}
      sx={{
        borderRadius: '14px',
        mb: 2,
        px: 1.5,
        boxShadow: (theme) => `0 1px 4px ${theme.palette.app.shadow.soft}`,
      }}
    >
      <InputBase
        fullWidth
        placeholder="חיפוש לידים..."
        value={s._searchController.text}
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
}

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

function FilterButtons({ s }: StateProps) {
  const { app } = useTheme().palette;
  const counts = s.filterCounts;
  return (
    <Box
      role="group"
      aria-label="סינון לפי סטטוס"
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1, mb: 1, scrollbarWidth: 'none' }}
    >
      {filters.map((filter) => {
        const selected = filter.status === s._statusFilter;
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
}

// The cards redraw only when the list does, and then only the cards whose lead changed: with
// hundreds loaded, a key typed in the search field or one more page must not redraw them all.
const LeadCards = memo(function LeadCards({ leads, s }: { leads: JsonObject[]; s: _leads }) {
  return leads.map((lead, index) => <LeadCard key={`${readId(lead)}-${index}`} lead={lead} s={s} />);
});

const LeadCard = memo(function LeadCard({ lead, s }: { lead: JsonObject; s: _leads }) {
  const { app } = useTheme().palette;
  const leadId = readId(lead);
  const name = readText(lead, 'name');
  const company = readText(lead, 'company_name');
  const statusText = readText(lead, 'status_text');
  const statusColour = _getColorFromHex(readText(lead, 'status_color'));
  const phone = readText(lead, 'phone');
  const email = readText(lead, 'email');
  return (
    <Paper
      component="article"
      aria-label={name}
      elevation={0}
      onClick={() => void s.openLead(leadId)}
      sx={{
        display: 'flex',
        alignItems: 'stretch',
        gap: 1,
        mb: 1.5,
        p: 1.5,
        borderRadius: '16px',
        cursor: 'pointer',
        boxShadow: (theme) => `0 2px 8px ${theme.palette.app.shadow.faint}`,
        // Cards off screen are neither laid out nor painted: with hundreds loaded, a key typed or
        // a page appended would otherwise lay out and hit-test every one of them.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 104px',
      }}
    >
      <ButtonBase
        sx={{
          flex: 1,
          minWidth: 0,
          flexDirection: 'column',
          alignItems: 'stretch',
          textAlign: 'start',
          borderRadius: '12px',
          gap: 0.5,
        }}
      >
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 16 }}>
          <bdi>{name}</bdi>
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
          {company === '' ? 'ללא חברה' : <bdi>{company}</bdi>}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.5 }}>
          <StatusBadge colour={app.badge.priority}>עדיפות: גבוהה</StatusBadge>
          <StatusBadge colour={statusColour}>
            {statusText === '' ? 'ללא סטטוס' : <bdi>{statusText}</bdi>}
          </StatusBadge>
        </Box>
      </ButtonBase>
      <Box
        sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
        onClick={(event) => event.stopPropagation()}
      >
        <ContactIcon
          label="שיחה"
          icon={PhoneIcon}
          enabled={phone !== ''}
          onClick={() => void s._makePhoneCall(lead)}
        />
        <ContactIcon
          label="אימייל"
          icon={EmailOutlinedIcon}
          enabled={email !== ''}
          onClick={() => void s._sendEmail(email)}
        />
        <IconButton
          aria-label="הוספת משימה"
          onClick={() => void s._showAddTaskDialog(lead)}
          sx={{ color: 'app.accent.text' }}
        >
          <Box component="span" sx={{ position: 'relative', display: 'inline-flex' }}>
            <CalendarTodayIcon sx={{ fontSize: 22 }} />
            <AddCircleIcon
              sx={{
                position: 'absolute',
                fontSize: 13,
                bottom: -4,
                insetInlineEnd: -5,
                borderRadius: '50%',
                bgcolor: 'background.paper',
              }}
            />
          </Box>
        </IconButton>
      </Box>
    </Paper>
  );
});

function ContactIcon({
  label,
  icon: Icon,
  enabled,
  onClick,
}: {
  label: string;
  icon: SvgIconComponent;
  enabled: boolean;
  onClick: () => void;
}) {
  // An empty number or address stays grey and inert, so no empty address is ever opened.
  return (
    <IconButton
      aria-label={label}
      disabled={!enabled}
      onClick={onClick}
      sx={{ color: 'app.accent.text', '&.Mui-disabled': { color: 'app.contact.disabled' } }}
    >
      <Icon sx={{ fontSize: 22 }} />
    </IconButton>
  );
}

function Pagination({ s }: StateProps) {
  if (!s.hasMore) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 2 }}>
      <Button
        variant="contained"
        disabled={s._isLoadingMore}
        onClick={() => void s.showMore()}
        sx={{
          minWidth: 140,
          borderRadius: '22px',
          bgcolor: 'app.accent.main',
          color: 'app.accent.on',
          '&.Mui-disabled': { bgcolor: 'app.accent.faded', color: 'app.accent.on' },
        }}
      >
        {s._isLoadingMore ? (
          <CircularProgress size={20} sx={{ color: 'app.accent.on' }} aria-label="טוען עוד" />
        ) : (
          'הצג עוד'
        )}
      </Button>
    </Box>
  );
}
