/*
 * Draws a lead's details either as read-only rows or as the lead form, switching on
 * `state._isEditing`. Most rows read the same text editors that the form writes into, while the
 * status is resolved from the selected id, the status list and the lead, and the creation date
 * comes from the lead record. The edit button turns editing on through `setEditing`; the buttons
 * under the form call `cancelEditing` or `_saveLead`. No component here keeps state of its own.
 */
import { Box, Button, Typography } from '@mui/material';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import EditIcon from '@mui/icons-material/Edit';
import { LeadForm } from './lead_form';
import { createdLabel, statusLabel, valueLabel } from './lead_records';
import type { _LeadPageState } from './lead_state';
import { FormCard } from '../../widgets/form/form_card';
import { SaveButton } from '../../widgets/form/save_button';

interface DetailRowProps {
  label: string;
  value: string;
  /**
   * Adds only a decorative arrow before the value; the row has no click handler, so nothing opens
   * from it.
   */
  isDropdown?: boolean;
  /** Phones, e-mails, amounts and dates read left to right inside the Hebrew row. */
  ltr?: boolean;
}

/** One detail: the value at the start, the grey label at the end, a divider below. */
function DetailRow({ label, value, isDropdown = false, ltr = false }: DetailRowProps) {
  // An e-mail has no spaces to break at, so `overflowWrap` with `minWidth: 0` lets a long value
  // wrap while the label keeps its full width.
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 2,
        py: '16px',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
        {isDropdown && <ArrowDropDownIcon aria-hidden sx={{ fontSize: 20, color: 'text.secondary' }} />}
        <Typography sx={{ fontSize: 16, overflowWrap: 'anywhere' }} dir={ltr ? 'ltr' : undefined}>
          {value}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 14, fontWeight: 500, color: 'text.secondary', flexShrink: 0 }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Only the exact empty string becomes a dash; a text made of spaces is shown as it stands.
 */
const orDash = (text: string): string => (text === '' ? '-' : text);

function DetailsView({ state }: { state: _LeadPageState }) {
  // The deal value skips `orDash` because `valueLabel` already turns an empty text into ₪0.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          פרטי ליד
        </Typography>
        <Button
          variant="contained"
          disableElevation
          startIcon={<EditIcon />}
          onClick={() => state.setEditing(true)}
          sx={{ borderRadius: '999px', px: 2.5, color: 'app.accent.on' }}
        >
          ערוך
        </Button>
      </Box>
      <Box sx={{ mt: '24px' }}>
        <DetailRow
          label="סטטוס"
          value={statusLabel(state._selectedStatus, state._statuses, state._lead)}
          isDropdown
        />
        <DetailRow label="שווי עסקה" value={valueLabel(state._valueController.text)} ltr />
        <DetailRow label="טלפון" value={orDash(state._phoneController.text)} ltr />
        <DetailRow label="אימייל" value={orDash(state._emailController.text)} ltr />
        <DetailRow label="תחום" value={orDash(state._sourceController.text)} />
        <DetailRow label="נוצר בתאריך" value={createdLabel(state._lead)} ltr />
      </Box>
    </>
  );
}

function DetailsEdit({ state }: { state: _LeadPageState }) {
  // The buttons stand outside the form element of `LeadForm`, which cancels its own submit event,
  // so saving runs through this click handler.
  return (
    <>
      <FormCard>
        <LeadForm state={state} />
      </FormCard>
      <Box sx={{ mt: '24px', display: 'flex', gap: '12px' }}>
        <Button
          disableElevation
          variant="contained"
          onClick={() => state.cancelEditing()}
          sx={{
            flex: 1,
            height: 50,
            borderRadius: '12px',
            bgcolor: 'app.cancelButton.fill',
            color: 'app.cancelButton.text',
            '&:hover': { bgcolor: 'app.cancelButton.hover' },
          }}
        >
          ביטול
        </Button>
        <Box sx={{ flex: 1 }}>
          <SaveButton busy={state._isSaving} onClick={() => void state._saveLead()} />
        </Box>
      </Box>
    </>
  );
}

/** The details tab: the read-only facts, or the lead form while editing. */
export function DetailsTab({ state }: { state: _LeadPageState }) {
  // Switching mode unmounts one view and mounts the other; typed text survives the swap because it
  // lives in the editors on `state`.
  return (
    <Box sx={{ p: '16px', pb: '80px' }}>
      {state._isEditing ? <DetailsEdit state={state} /> : <DetailsView state={state} />}
    </Box>
  );
}
