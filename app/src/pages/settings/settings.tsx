/*
 * Draws the settings screen from one `_SettingsPageState`, which holds what the cards show and the
 * handlers their buttons call. A tap goes to that object and its `setState` brings the new values
 * back, so the cards keep nothing of their own. Two cards depend on it to appear at all: the
 * install card follows the browser's offer, and the WhatsApp card waits for the messages to be
 * read from the device.
 */
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { BottomNavBar, pageEndRoom } from '../../widgets/bottom_navbar';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { UnsentChangesDialog } from '../../widgets/unsent_changes';
import { BackArrow, PinnedPageHeader } from '../../widgets/page_header';
import { LabelledTextField } from '../../widgets/form/text_field';
import { SaveButton } from '../../widgets/form/save_button';
import { useScreenState } from '../../widgets/screen_state';
import { NAME_FIELD } from '../../widgets/whatsapp_templates';
import { DarkModeCard } from '../profile/profile';
import { cardSx } from '../../widgets/ui/surfaces';
import { _SettingsPageState, appVersion } from './settings_state';

/**
 * `pushSettingsPage` builds the element once with these values, so a later change in the profile
 * does not arrive here as a new prop.
 */
export interface SettingsPageProps {
  /**
   * Only where the switch starts: the state copies it in its constructor and toggles that copy
   * from then on.
   */
  isDarkMode: boolean;
  /**
   * Called after the page has moved its own switch. The profile passes its `_toggleDarkMode`,
   * which stores the choice and tells the root; this page does neither itself.
   */
  onDarkModeChanged: (dark: boolean) => void;
}

/** "הגדרות", pushed by the profile. */
export function SettingsPage({ isDarkMode, onDarkModeChanged }: SettingsPageProps) {
  // Handed over as a factory: a `new` written straight into the render would make another state,
  // with its edits gone, at every redraw.
  const s = useScreenState(() => new _SettingsPageState(isDarkMode, onDarkModeChanged));
  // Both dialogs get `s` because the tap decides which one asks: with `unsentCount()` at 0
  // `_clearLocalData` puts a plain confirmation, with 2 it asks what becomes of those changes.
  // Either way, signing out follows only a yes.
  return (
    <Box sx={{ minHeight: '100%', pb: pageEndRoom(24) }}>
      <PinnedPageHeader title="הגדרות" action={<BackArrow />} />
      <Box component="dl" sx={{ ...cardSx, m: '16px', overflow: 'hidden' }}>
        <InfoRow label="גרסת האפליקציה" value={appVersion} />
        <InfoRow label="כתובת השרת" value={s.serverAddress} divided />
      </Box>
      <InstallCard s={s} />
      <DarkModeCard checked={s.darkMode} onChange={(dark) => s._toggleDarkMode(dark)} />
      <WhatsAppTemplatesCard s={s} />
      <Button
        variant="outlined"
        onClick={() => void s._clearLocalData()}
        sx={{
          display: 'flex',
          mx: '16px',
          mt: '24px',
          width: 'calc(100% - 32px)',
          minHeight: 48,
          borderRadius: '12px',
          color: 'app.danger.main',
          borderColor: 'app.danger.main',
          fontSize: 16,
          fontWeight: 600,
        }}
      >
        ניקוי נתונים מקומיים
      </Button>
      <ConfirmDialog host={s} />
      <UnsentChangesDialog host={s} />
      <BottomNavBar currentRoute="/profile" />
    </Box>
  );
}

/** One term and its value; a list may hold only these groups, so the divider is the row's border. */
function InfoRow({ label, value, divided = false }: { label: string; value: string; divided?: boolean }) {
  // `minWidth: 0` lets the value shrink below its text's width and `overflowWrap` then breaks a
  // long address that has no spaces; without them the card's hidden overflow would cut it off.
  return (
    <Box
      sx={{
        px: '16px',
        py: '12px',
        display: 'flex',
        justifyContent: 'space-between',
        gap: '16px',
        borderTop: divided ? 1 : 0,
        borderColor: 'divider',
      }}
    >
      <Typography component="dt" sx={{ fontSize: 16, color: 'app.heading' }}>
        {label}
      </Typography>
      <Typography component="dd" dir="ltr" sx={{ m: 0, fontSize: 15, color: 'app.mutedText', minWidth: 0 }}>
        <bdi style={{ overflowWrap: 'anywhere' }}>{value}</bdi>
      </Typography>
    </Box>
  );
}

/**
 * `cardSx` is spread first, so the margins and padding given here win over its own.
 */
function Card({ children }: { children: ReactNode }) {
  return <Box sx={{ ...cardSx, mx: '16px', mb: '16px', p: '16px' }}>{children}</Box>;
}

/** The three WhatsApp messages the lead page offers, kept on this device. */
function WhatsAppTemplatesCard({ s }: { s: _SettingsPageState }) {
  const templates = s._whatsAppTemplates;
  // Undefined means the device has not been read yet. Drawing no card until then keeps blank
  // fields from being edited and saved over the stored messages.
  if (!templates) return null;
  // The index serves as key because messages are edited in place: `setTemplate(1, text)` replaces
  // the one labelled 2. A key made from the text would change at every keystroke and cost the
  // field its focus.
  return (
    <Box
      component="section"
      aria-labelledby="whatsapp-templates-title"
      sx={{ ...cardSx, m: '16px', p: '16px' }}
    >
      <Typography
        id="whatsapp-templates-title"
        component="h2"
        sx={{ fontSize: 16, fontWeight: 600, color: 'app.heading', mb: '4px' }}
      >
        הודעות וואטסאפ
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'app.mutedText', mb: '12px' }}>
        <bdi>{NAME_FIELD}</bdi> יוחלף בשם הליד. ההודעות נשמרות במכשיר זה.
      </Typography>
      {templates.map((template, index) => (
        <LabelledTextField
          key={index}
          label={`הודעה ${index + 1}`}
          value={template}
          minRows={2}
          maxRows={5}
          onChange={(text) => s.setTemplate(index, text)}
          fieldSx={{ mb: '12px' }}
        />
      ))}
      <SaveButton
        variant="dialog"
        label="שמירת ההודעות"
        busy={s._isSavingTemplates}
        onClick={() => void s._saveTemplates()}
      />
    </Box>
  );
}

/** The browser's own install offer as a button; on iOS, where there is none, how to add the app by hand. */
function InstallCard({ s }: { s: _SettingsPageState }) {
  // `_installApp` leaves `_installOffer` alone; this card goes away only when the subscription
  // made in `initState` reads a different offer.
  if (s._installOffer === 'prompt') {
    return (
      <Card>
        <Button
          variant="contained"
          disableElevation
          fullWidth
          onClick={() => void s._installApp()}
          sx={{ minHeight: 48, borderRadius: '12px', bgcolor: 'app.accent.main', color: 'app.accent.on' }}
        >
          התקנת האפליקציה
        </Button>
      </Card>
    );
  }
  if (s._installOffer === 'ios') {
    return (
      <Card>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600, color: 'app.heading', mb: '8px' }}>
          התקנת האפליקציה
        </Typography>
        <Typography sx={{ fontSize: 15, color: 'app.mutedText' }}>
          ב-Safari הקישו על כפתור השיתוף ואז על &quot;הוספה למסך הבית&quot;.
        </Typography>
      </Card>
    );
  }
  // With any other offer there is no gap either, since the margins belong to `Card`.
  return null;
}
