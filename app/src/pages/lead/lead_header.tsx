/*
 * Draws the top of an existing lead's page: its name and company, the contact and follow-up
 * buttons, and the tab strip. The phone, email and company come from the stored lead, not from the
 * form's editors, and presses are handed to the page state. Two of the buttons open menus through
 * a shared hook that remembers the pressed button, which serves as both the menu's anchor and its
 * open flag. The tab strip keeps no index: a press goes to selectTab, and the selected tab is read
 * back from the controller.
 */
import { Box, Button, Menu, MenuItem, Tab, Tabs, Typography, alpha, useTheme } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import ContactPhoneOutlinedIcon from '@mui/icons-material/ContactPhoneOutlined';
import EventRepeatIcon from '@mui/icons-material/EventRepeat';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import PhoneIcon from '@mui/icons-material/Phone';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import TimelineIcon from '@mui/icons-material/Timeline';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { useId, useState, type ReactNode } from 'react';
import { followUpChoices } from './follow_up';
import { BackArrow } from '../../widgets/page_header';
import { PendingMark } from '../../widgets/pending_mark';
import { _getInitials } from './lead_records';
import type { _LeadPageState, TabIndex } from './lead_state';
import { LetterAvatar } from '../../widgets/ui/letter_avatar';
import { TouchIconButton } from '../../widgets/ui/touch_icon_button';

interface ContactButtonProps {
  label: string;
  icon: SvgIconComponent;
  /**
   * Both colours must be real colour values, not palette paths such as "app.heading", because
   * alpha() parses them to make the faded disabled look.
   */
  background: string;
  foreground: string;
  /** The lead's stored value; an empty one disables the button. */
  value: string;
  /**
   * The element is passed along with the value because a menu needs it as its anchor; the call and
   * email buttons ignore it.
   */
  onPress: (value: string, button: HTMLElement) => void;
  /** Set while the button's menu is open. */
  menuId?: string | undefined;
}

function ContactButton({
  label,
  icon: Icon,
  background,
  foreground,
  value,
  onPress,
  menuId,
}: ContactButtonProps) {
  // An empty value disables the button, so onPress gets a non-empty string. currentTarget is the
  // button itself even when the press lands on its icon, so a menu lines up with the whole button.
  // The hover rule repeats the background because the library would otherwise change it.
  return (
    <Button
      disableElevation
      disabled={value === ''}
      onClick={(event) => onPress(value, event.currentTarget)}
      startIcon={<Icon />}
      aria-haspopup={menuId === undefined ? undefined : 'menu'}
      aria-controls={menuId}
      aria-expanded={menuId === undefined ? undefined : true}
      // Equal thirds while the labels fit; with large text a button keeps its label's width and
      // the row wraps.
      sx={{
        flex: '1 1 0',
        minWidth: 'max-content',
        minHeight: 48,
        borderRadius: '12px',
        bgcolor: background,
        color: foreground,
        '&:hover': { bgcolor: background },
        '&.Mui-disabled': { bgcolor: alpha(background, 0.45), color: alpha(foreground, 0.45) },
      }}
    >
      {label}
    </Button>
  );
}

/** The lead's header: the stored lead's badge, name and company, its share button, and the contact actions. */
export function ProfileHeader({ state }: { state: _LeadPageState }) {
  const { app } = useTheme().palette;
  // The lead can be missing. Phone, email and company then read as "", which disables the three
  // contact buttons and shows the text for no company.
  const lead = state._lead;
  const name = state.leadName;
  const company = lead?.company_name ?? '';
  // The position and zIndex lift the header over the tab strip that follows it, which would
  // otherwise paint over the header's shadow. The box around the pending mark is hidden while it
  // is empty, so its margin leaves no gap.
  return (
    <Box
      component="header"
      sx={{
        position: 'relative',
        zIndex: 1,
        flexShrink: 0,
        borderRadius: '0 0 24px 24px',
        boxShadow: `0 4px 16px ${app.glass.leadHeaderShadow}`,
        backgroundColor: app.glass.leadHeader,
        backdropFilter: 'blur(15px)',
        WebkitBackdropFilter: 'blur(15px)',
        px: '16px',
        pt: '35px',
        pb: '20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          alignSelf: 'stretch',
          display: 'flex',
          justifyContent: 'space-between',
          height: 32,
          alignItems: 'center',
        }}
      >
        <TouchIconButton label="שיתוף" colour="app.heading" inHeaderRow onClick={() => state._shareLead()}>
          <ShareOutlinedIcon sx={{ fontSize: 22 }} />
        </TouchIconButton>
        <BackArrow />
      </Box>
      <LetterAvatar size={80} fontSize={28} tone="badge" marginTop="4px">
        <bdi>{_getInitials(name)}</bdi>
      </LetterAvatar>
      <Typography
        component="h1"
        sx={{ mt: '12px', fontSize: 22, fontWeight: 700, lineHeight: 1.3, overflowWrap: 'anywhere' }}
      >
        <bdi>{name}</bdi>
      </Typography>
      <Typography sx={{ mt: '4px', color: 'text.secondary', fontSize: 15 }}>
        {company === '' ? 'ללא חברה' : <bdi>{company}</bdi>}
      </Typography>
      <Box sx={{ mt: '4px', '&:empty': { display: 'none' } }}>
        <PendingMark kind="lead" id={state.leadId ?? ''} />
      </Box>
      <Typography sx={{ mt: '4px', color: 'text.secondary', fontSize: 12 }}>קישור ישיר לליד</Typography>
      <Box sx={{ mt: '16px', alignSelf: 'stretch', display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
        <ContactButton
          label="שיחה"
          icon={PhoneIcon}
          background={app.contact.call}
          foreground={app.contact.onCall}
          value={lead?.phone ?? ''}
          onPress={(phone) => state._makePhoneCall(phone)}
        />
        <ContactButton
          label="אימייל"
          icon={EmailOutlinedIcon}
          background={app.contact.email}
          foreground={app.contact.onEmail}
          value={lead?.email ?? ''}
          onPress={(email) => state._sendEmail(email)}
        />
        <WhatsAppButton state={state} />
      </Box>
      <Box sx={{ mt: '12px', alignSelf: 'stretch', display: 'flex', gap: '12px' }}>
        <FollowUpButton state={state} />
        <Button
          variant="outlined"
          startIcon={<ContactPhoneOutlinedIcon />}
          onClick={() => state._saveContact()}
          sx={headerActionSx}
        >
          שמירה באנשי קשר
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Used by components above and below this point. That works because their bodies run on render,
 * after the module has been evaluated; reading it at module level higher up would throw. With
 * flex: 1 the two buttons in the row share its width equally.
 */
const headerActionSx = {
  flex: 1,
  minHeight: 44,
  borderRadius: '12px',
  color: 'app.accent.text',
  borderColor: 'app.accent.text',
  fontWeight: 600,
  px: '8px',
} as const;

/** A menu under the button that opened it; choosing an entry closes it. */
function useMenu() {
  // Ties a button's aria-controls to its own menu; useId keeps the two menus of the header apart.
  const id = useId();
  // The pressed button while the menu is open, null while it is closed. With one value for both,
  // the menu cannot be open without an element to stand under.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return {
    id,
    anchor,
    open: (button: HTMLElement) => setAnchor(button),
    close: () => setAnchor(null),
  };
}

function ChoiceMenu({
  menu,
  label,
  children,
}: {
  menu: ReturnType<typeof useMenu>;
  label: string;
  children: ReactNode;
}) {
  // onClose covers Escape and a press outside the menu. Choosing an entry does not trigger it, so
  // the entries call menu.close themselves. The width limit leaves 32px free: on a 360px screen
  // the menu is at most 328px wide, and longer messages wrap.
  return (
    <Menu
      id={menu.id}
      anchorEl={menu.anchor}
      open={menu.anchor !== null}
      onClose={menu.close}
      slotProps={{ list: { 'aria-label': label }, paper: { sx: { maxWidth: 'calc(100% - 32px)' } } }}
    >
      {children}
    </Menu>
  );
}

/** "וואטסאפ": the three messages with the lead's name, each opening the chat with it typed in. */
function WhatsAppButton({ state }: { state: _LeadPageState }) {
  const { app } = useTheme().palette;
  const menu = useMenu();
  // The same value goes to the button and to the chat. Without a phone the button is disabled, so
  // the menu cannot be opened and no entry runs with an empty number.
  const phone = state._lead?.phone ?? '';
  return (
    <>
      <ContactButton
        label="וואטסאפ"
        icon={WhatsAppIcon}
        background={app.contact.whatsApp}
        foreground={app.contact.onWhatsApp}
        value={phone}
        onPress={(_phone, button) => menu.open(button)}
        menuId={menu.anchor === null ? undefined : menu.id}
      />
      <ChoiceMenu menu={menu} label="הודעות וואטסאפ">
        {state.whatsAppMessages.map((message, index) => (
          <MenuItem
            key={index}
            onClick={() => {
              // Both calls run within the same press with nothing awaited between them, so the
              // chat is still opened by the user's own gesture, which browsers may require before
              // they open a window.
              menu.close();
              state._openWhatsApp(phone, message);
            }}
            sx={{ whiteSpace: 'normal', minHeight: 48, textAlign: 'start' }}
          >
            <bdi>{message}</bdi>
          </MenuItem>
        ))}
      </ChoiceMenu>
    </>
  );
}

/** "מעקב": a follow-up task tomorrow, in three days or in a week. */
function FollowUpButton({ state }: { state: _LeadPageState }) {
  // Does not depend on the phone or email, so this button stays enabled for a lead that has
  // neither.
  const menu = useMenu();
  return (
    <>
      <Button
        variant="outlined"
        startIcon={<EventRepeatIcon />}
        aria-haspopup="menu"
        aria-controls={menu.anchor === null ? undefined : menu.id}
        aria-expanded={menu.anchor === null ? undefined : true}
        onClick={(event) => menu.open(event.currentTarget)}
        sx={headerActionSx}
      >
        מעקב
      </Button>
      <ChoiceMenu menu={menu} label="מעקב">
        {followUpChoices.map((choice) => (
          <MenuItem
            key={choice.days}
            onClick={() => {
              menu.close();
              // Passes a number of days, not a date. For a count of 3 on 30 April, followUpDay
              // builds day 33 of April, which Date carries over to 3 May. The menu is already
              // closed and does not wait for the task to be added.
              void state._addFollowUp(choice.days);
            }}
            sx={{ minHeight: 48 }}
          >
            {choice.label}
          </MenuItem>
        ))}
      </ChoiceMenu>
    </>
  );
}

/**
 * A tab's position here is its index, so the order must match timelineTab, detailsTab and filesTab
 * in the page state. Moving an entry without them would put a label over another tab's content.
 */
const tabs: readonly { icon: SvgIconComponent; label: string }[] = [
  { icon: TimelineIcon, label: 'ציר זמן' },
  { icon: FormatListBulletedIcon, label: 'פרטים' },
  { icon: AttachFileIcon, label: 'קבצים והערות' },
];

/** The three tabs on a card-coloured strip, orange when selected. */
export function LeadTabs({ state }: { state: _LeadPageState }) {
  // The tabs are given no value, so the library uses their position: pressing the third one calls
  // selectTab(2). The ids pair with those on the page's panel, lead-tab-2 with lead-tabpanel-2, so
  // both places have to change together. Setting minWidth to 0 lifts the library's minimum, which
  // lets the three tabs shrink to equal shares of a narrow screen.
  return (
    <Box sx={{ flexShrink: 0, bgcolor: 'background.paper' }}>
      <Tabs
        value={state._tabController.index}
        onChange={(_event, index: TabIndex) => state.selectTab(index)}
        variant="fullWidth"
        aria-label="לשוניות הליד"
        slotProps={{ indicator: { sx: { bgcolor: 'app.accent.main' } } }}
      >
        {tabs.map(({ icon: Icon, label }, index) => (
          <Tab
            key={label}
            id={`lead-tab-${index}`}
            aria-controls={`lead-tabpanel-${index}`}
            iconPosition="start"
            icon={<Icon sx={{ fontSize: 18 }} />}
            // A third of a narrow screen holds "קבצים והערות" on two lines, not cut.
            label={
              <Box component="span" sx={{ overflowWrap: 'anywhere', minWidth: 0 }}>
                {label}
              </Box>
            }
            sx={{
              minHeight: 48,
              minWidth: 0,
              px: '6px',
              fontSize: 14,
              color: 'app.strongText',
              '&.Mui-selected': { color: 'app.accent.text' },
              // Written left to right; the right-to-left styles put the gap between icon and label.
              '& .MuiTab-icon': { mr: '6px', ml: 0 },
            }}
          />
        ))}
      </Tabs>
    </Box>
  );
}
