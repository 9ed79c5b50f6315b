/*
 * Draws the profile screen from a single _ProfilePageState, which ProfilePage creates and hands
 * down to the cards and the logout dialog. The components keep no data of their own: they read the
 * state's fields while rendering and answer taps by calling its methods. The options card is built
 * from a table whose entries receive the state as an argument, so a row's visibility and count are
 * worked out anew at each render. Logging out takes two steps, since the button only asks and the
 * dialog then cancels or confirms. ProfileOption and DarkModeCard take plain values and callbacks
 * instead of the state, so they can be used without it.
 */
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Typography,
} from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import EventNoteOutlinedIcon from '@mui/icons-material/EventNoteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import ManageAccountsOutlinedIcon from '@mui/icons-material/ManageAccountsOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { Fragment, useId } from 'react';
import { useBackClosesDialog } from '../../platform/back_closes_dialog';
import { useRouteName } from '../../platform/navigator_view';
import { BottomNavBar, pageEndRoom } from '../../widgets/bottom_navbar';
import { PinnedPageHeader, ProfileButton } from '../../widgets/page_header';
import { useScreenState } from '../../widgets/screen_state';
import { CalendarFeedDialog } from './calendar_feed_dialog';
import { UnsentChangesDialog } from '../../widgets/unsent_changes';
import { LetterAvatar } from '../../widgets/ui/letter_avatar';
import { cardSx } from '../../widgets/ui/surfaces';
import { _ProfilePageState } from './profile_state';

export interface ProfilePageProps {
  /** The theme in force, for the dark-mode switch. */
  isDarkMode: boolean;
  /** The root's `updateDarkMode`. */
  onDarkModeChanged: (dark: boolean) => void;
}

/**
 * Shared by the components that need the whole state; they must read it during render and not copy
 * its fields, or they would show old values.
 */
interface StateProps {
  state: _ProfilePageState;
}

/** The profile, route "/profile": the user's card, the options, dark mode and logout. */
export function ProfilePage({ isDarkMode, onDarkModeChanged }: ProfilePageProps) {
  // Both props go straight into the state's constructor. From here on the switch shows
  // state.darkMode, not the isDarkMode prop, and a change reaches the root through the callback
  // the state holds.
  const state = useScreenState(() => new _ProfilePageState(isDarkMode, onDarkModeChanged));
  // The navigation bar needs a route even when no route name is available, so the page then falls
  // back to its own path.
  const currentRoute = useRouteName() ?? '/profile';
  // The logout dialog stays in the tree and is opened by a flag, whereas the calendar dialog
  // exists only while _isCalendarOpen is true, so each opening mounts it afresh. The button's
  // width subtracts 32px because its 16px side margins would otherwise push it past the page's
  // edge.
  return (
    <Box sx={{ minHeight: '100%', pb: pageEndRoom(24) }}>
      <PinnedPageHeader title="פרופיל" action={<ProfileButton onProfileScreen />} />
      <ProfileCard state={state} />
      <OptionsCard state={state} />
      <DarkModeCard checked={state.darkMode} onChange={(dark) => state._toggleDarkMode(dark)} />
      <Button
        variant="contained"
        disableElevation
        onClick={() => state._logout()}
        startIcon={<LogoutIcon sx={{ fontSize: 20 }} />}
        sx={{
          display: 'flex',
          mx: '16px',
          mt: '24px',
          width: 'calc(100% - 32px)',
          py: '16px',
          borderRadius: '12px',
          bgcolor: 'app.accent.main',
          color: 'app.accent.on',
          fontSize: 16,
          fontWeight: 600,
          '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 20 },
        }}
      >
        יציאה
      </Button>
      <LogoutDialog state={state} />
      <UnsentChangesDialog host={state} />
      {state._isCalendarOpen && (
        <CalendarFeedDialog user={state._user} onClose={() => state._closeCalendarFeed()} />
      )}
      <BottomNavBar currentRoute={currentRoute} />
    </Box>
  );
}

/** The user's name and e-mail beside the avatar letter; a tap opens the editor. */
function ProfileCard({ state }: StateProps) {
  // Either value can be an empty string, as for a missing record: an empty name is replaced by a
  // general word, an empty e-mail drops its whole line.
  const name = state.displayName;
  const email = state.email;
  // The bdi elements isolate the direction of user text, so a Latin address does not reorder the
  // right-to-left text around it. With minWidth 0 the text column may shrink below its longest
  // word, which lets overflowWrap break a long address instead of widening the card.
  return (
    <ButtonBase
      onClick={() => void state._openEditProfile()}
      sx={{
        ...cardSx,
        m: '16px',
        width: 'calc(100% - 32px)',
        p: '20px',
        justifyContent: 'flex-start',
        gap: '16px',
        textAlign: 'start',
      }}
    >
      <LetterAvatar size={60} fontSize={24} tone="badge">
        {state.avatarLetter}
      </LetterAvatar>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 500, color: 'app.heading', overflowWrap: 'anywhere' }}>
          <bdi>{name === '' ? 'משתמש' : name}</bdi>
        </Typography>
        {email !== '' && (
          <Typography sx={{ fontSize: 14, color: 'app.mutedText', mt: '4px', overflowWrap: 'anywhere' }}>
            <bdi>{email}</bdi>
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

/**
 * The rows in display order. The table lives outside the components, so its entries must hold no
 * state and reach it only through their parameter. Titles double as React keys and therefore have
 * to differ.
 */
const options: readonly {
  title: string;
  icon: SvgIconComponent;
  action: (state: _ProfilePageState) => void;
  /**
   * Undefined means that the number is not known; the row then draws no count, just as for 0.
   */
  badge?: (state: _ProfilePageState) => number | undefined;
  /** Shown only while this says so. */
  shown?: (state: _ProfilePageState) => boolean;
}[] = [
  { title: 'עריכת פרופיל', icon: EditOutlinedIcon, action: (state) => void state._openEditProfile() },
  {
    title: 'התראות',
    icon: NotificationsOutlinedIcon,
    // The action's type returns nothing, so void drops the promise: the tap does not wait for the
    // work it starts.
    action: (state) => void state._openTodayTasks(),
    badge: (state) => state._todayCount,
  },
  { title: 'יומן המשימות שלי', icon: EventNoteOutlinedIcon, action: (state) => state._openCalendarFeed() },
  { title: 'הגדרות', icon: SettingsOutlinedIcon, action: (state) => void state._openSettings() },
  {
    title: 'ניהול',
    icon: ManageAccountsOutlinedIcon,
    action: (state) => void state._openManagement(),
    // The only row with a condition. It is evaluated at every render, so the row appears or goes
    // as _isManager changes.
    shown: (state) => state._isManager,
  },
];

/**
 * Filtering comes before mapping, so index counts visible rows only. A divider precedes each row
 * but the first: four visible rows get three dividers, and a hidden row leaves no stray line. An
 * option without a shown function counts as visible.
 */
function OptionsCard({ state }: StateProps) {
  return (
    <Box component="nav" aria-label="אפשרויות" sx={{ ...cardSx, mx: '16px', overflow: 'hidden' }}>
      {options
        .filter((option) => option.shown?.(state) ?? true)
        .map((option, index) => (
          <Fragment key={option.title}>
            {index > 0 && <Divider sx={{ borderColor: 'divider' }} />}
            <ProfileOption
              icon={option.icon}
              title={option.title}
              badge={option.badge?.(state)}
              onTap={() => option.action(state)}
            />
          </Fragment>
        ))}
    </Box>
  );
}

interface ProfileOptionProps {
  icon: SvgIconComponent;
  title: string;
  /** A count at the row's end; none while unknown or 0. */
  badge?: number | undefined;
  onTap: () => void;
}

/** One options row: chevron at the start, the title, a count if any, the row's icon at the end. */
export function ProfileOption({ icon: Icon, title, badge, onTap }: ProfileOptionProps) {
  // The title's flex 1 takes the free width and so pushes the count and the icon to the row's end.
  // The count's box is 24px high and at least 24px wide with a 12px radius, so one digit sits in a
  // circle and a longer number stretches it into a pill.
  return (
    <ButtonBase
      onClick={onTap}
      // The card clips what lies outside a row, so the focus ring is drawn inside it.
      sx={{
        width: '100%',
        minHeight: 56,
        px: '16px',
        gap: '16px',
        justifyContent: 'flex-start',
        '&.Mui-focusVisible': { outlineOffset: -2 },
      }}
    >
      <ChevronLeftIcon aria-hidden sx={{ color: 'app.mutedText' }} />
      <Typography sx={{ flex: 1, fontSize: 16, textAlign: 'start', color: 'app.heading' }}>
        {title}
      </Typography>
      {badge !== undefined && badge > 0 && (
        <Box
          component="span"
          sx={{
            minWidth: 24,
            height: 24,
            px: '6px',
            borderRadius: '12px',
            bgcolor: 'app.danger.main',
            color: 'app.danger.on',
            fontSize: 13,
            fontWeight: 700,
            lineHeight: '24px',
            textAlign: 'center',
          }}
        >
          {badge}
        </Box>
      )}
      <Icon aria-hidden sx={{ color: 'app.mutedText' }} />
    </ButtonBase>
  );
}

/** "מצב כהה" with its check box; the whole row is the box's label. Sides are written left to right and flipped. */
export function DarkModeCard({ checked, onChange }: { checked: boolean; onChange: (dark: boolean) => void }) {
  // Ties the label to its check box. A generated id stays unique even if the card is rendered more
  // than once on a page.
  const id = useId();
  // The browser passes a click anywhere on the label to the box, so the row needs no click handler
  // of its own; adding one would report a tap twice. The box is controlled: it shows the new value
  // only once the caller passes it back as checked.
  return (
    <Box
      component="label"
      htmlFor={id}
      sx={{
        ...cardSx,
        mx: '16px',
        mt: '16px',
        minHeight: 56,
        pl: '16px',
        pr: '4px',
        display: 'flex',
        alignItems: 'center',
        cursor: 'pointer',
      }}
    >
      <Typography sx={{ flex: 1, fontSize: 16, textAlign: 'start', color: 'app.heading' }}>
        מצב כהה
      </Typography>
      <Checkbox
        id={id}
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        sx={{ width: 48, height: 48, '&.Mui-checked': { color: 'app.accent.text' } }}
      />
    </Box>
  );
}

function LogoutDialog({ state }: StateProps) {
  const titleId = useId();
  // Hooks must run on every render, so the open flag is passed as an argument instead of making
  // the call conditional.
  useBackClosesDialog(state._isLogoutDialogOpen, () => state._cancelLogout());
  // Escape, a click on the backdrop and the cancel button all end in _cancelLogout; only the last
  // button confirms.
  return (
    <Dialog
      open={state._isLogoutDialogOpen}
      onClose={() => state._cancelLogout()}
      aria-labelledby={titleId}
      dir="rtl"
    >
      <DialogTitle id={titleId} sx={{ textAlign: 'start' }}>
        יציאה מהאפליקציה
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ textAlign: 'start' }}>האם אתה בטוח שברצונך לצאת?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state._cancelLogout()} sx={{ color: 'text.primary' }}>
          ביטול
        </Button>
        <Button onClick={() => state._confirmLogout()} sx={{ color: 'app.danger.main' }}>
          יציאה
        </Button>
      </DialogActions>
    </Dialog>
  );
}
