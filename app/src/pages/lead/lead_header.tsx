/*
 * Draws the top of an existing lead's page: the profile card with its contact buttons, and the tab
 * strip below it. The card reads the lead record in `state._lead` and passes a button's stored
 * phone or e-mail back to the matching method of the page state. The strip reads the selected
 * index from `_tabController` and reports a change through `selectTab`, after which the page picks
 * the panel to show.
 */
import { Box, Button, IconButton, Tab, Tabs, Typography, alpha, useTheme } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import PhoneIcon from '@mui/icons-material/Phone';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import TimelineIcon from '@mui/icons-material/Timeline';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { readText } from '../../api/records';
import { BackArrow } from '../../widgets/page_header';
import { _getInitials } from './lead_records';
import type { _LeadPageState, TabIndex } from './lead_state';

interface ContactButtonProps {
  label: string;
  icon: SvgIconComponent;
  /**
   * Both colours must be real colour values, not palette paths such as `app.accent.text`, because
   * `alpha` has to parse them for the disabled look.
   */
  background: string;
  foreground: string;
  /** The lead's stored value; an empty one disables the button. */
  value: string;
  /**
   * Receives the same `value` that enabled the button, so a handler is not called with an empty
   * string.
   */
  onPress: (value: string) => void;
}

function ContactButton({ label, icon: Icon, background, foreground, value, onPress }: ContactButtonProps) {
  // The hover fill repeats the normal one, which cancels the Material UI hover change. A disabled
  // button keeps its own hue at 45% opacity instead of turning the default grey. Only an exactly
  // empty value disables it; a text of spaces leaves it enabled.
  return (
    <Button
      disableElevation
      disabled={value === ''}
      onClick={() => onPress(value)}
      startIcon={<Icon />}
      sx={{
        flex: 1,
        height: 48,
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
  // Taken from the theme as resolved strings, since these colours are placed inside a shadow
  // string or passed to `alpha`, where `sx` paths would not work.
  const { app } = useTheme().palette;
  // The header follows the lead record, not the text editors, so typing in the form does not alter
  // the name, company or contact targets shown here.
  const lead = state._lead;
  // Feeds both the heading and the badge: `alice bob` gives AB, and an empty name gives an empty
  // badge.
  const name = readText(lead, 'name');
  const company = readText(lead, 'company_name');
  // Relative position with a `zIndex` lets the card's shadow fall over the tab strip, which comes
  // later in the document and would otherwise paint above it. `flexShrink: 0` keeps the card at
  // full height when the panel below is long. The call and WhatsApp buttons share the `phone`
  // field, so they are enabled or disabled together.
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
        <IconButton
          aria-label="שיתוף"
          onClick={() => state._shareLead()}
          sx={{ width: 44, height: 44, my: '-6px', color: 'app.heading' }}
        >
          <ShareOutlinedIcon sx={{ fontSize: 22 }} />
        </IconButton>
        <BackArrow />
      </Box>
      <Box
        aria-hidden
        sx={{
          mt: '4px',
          width: 80,
          height: 80,
          borderRadius: '50%',
          bgcolor: 'app.badge.fill',
          color: 'app.badge.text',
          fontWeight: 700,
          fontSize: 28,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <bdi>{_getInitials(name)}</bdi>
      </Box>
      <Typography
        component="h1"
        sx={{ mt: '12px', fontSize: 22, fontWeight: 700, lineHeight: 1.3, overflowWrap: 'anywhere' }}
      >
        <bdi>{name}</bdi>
      </Typography>
      <Typography sx={{ mt: '4px', color: 'text.secondary', fontSize: 15 }}>
        {company === '' ? 'ללא חברה' : <bdi>{company}</bdi>}
      </Typography>
      <Typography sx={{ mt: '4px', color: 'text.secondary', fontSize: 12 }}>קישור ישיר לליד</Typography>
      <Box sx={{ mt: '16px', alignSelf: 'stretch', display: 'flex', gap: '12px' }}>
        <ContactButton
          label="שיחה"
          icon={PhoneIcon}
          background={app.contact.call}
          foreground={app.contact.onCall}
          value={readText(lead, 'phone')}
          onPress={(phone) => state._makePhoneCall(phone)}
        />
        <ContactButton
          label="אימייל"
          icon={EmailOutlinedIcon}
          background={app.contact.email}
          foreground={app.contact.onEmail}
          value={readText(lead, 'email')}
          onPress={(email) => state._sendEmail(email)}
        />
        <ContactButton
          label="וואטסאפ"
          icon={WhatsAppIcon}
          background={app.contact.whatsApp}
          foreground={app.contact.onWhatsApp}
          value={readText(lead, 'phone')}
          onPress={(phone) => state._openWhatsApp(phone)}
        />
      </Box>
    </Box>
  );
}

/**
 * Order is significant: a tab's position is the index passed to `selectTab`, used in the element
 * ids and looked up in the page's `tabViews`. Moving an entry without the matching index constants
 * would open the wrong panel. Labels also serve as React keys, so they must stay distinct.
 */
const tabs: readonly { icon: SvgIconComponent; label: string }[] = [
  { icon: TimelineIcon, label: 'ציר זמן' },
  { icon: FormatListBulletedIcon, label: 'פרטים' },
  { icon: AttachFileIcon, label: 'קבצים והערות' },
];

/** The three tabs on a card-coloured strip, orange when selected. */
export function LeadTabs({ state }: { state: _LeadPageState }) {
  // No `Tab` sets a `value`, so Material UI uses its position, which is what `onChange` delivers.
  // `minWidth: 0` on the tab and on its label lets a long label end in an ellipsis on a narrow
  // screen instead of widening the strip.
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
            label={
              <Box
                component="span"
                sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}
              >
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
