import {
  Box,
  Button,
  Chip,
  CircularProgress,
  FormControl,
  FormHelperText,
  InputAdornment,
  MenuItem,
  Select,
  TextField,
  Typography,
  alpha,
  useTheme,
  type Theme,
} from '@mui/material';
import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import SaveIcon from '@mui/icons-material/Save';
import { Suspense, lazy, useId, type ReactNode } from 'react';
import { useBackClosesMenu } from '../../platform/back_closes_dialog';
import { accentColour } from '../../theme';
import { BottomNavBar, bottomNavBarClearance } from '../../widgets/bottom_navbar';
import { PageLoading } from '../../widgets/loading';
import { BackArrow, PinnedPageHeader, ProfileButton } from '../../widgets/page_header';
import { useScreenState } from '../../widgets/screen_state';
import type { Choice } from './task_records';
import { _TaskPageState, earliestDay, latestDay, type RequiredField, type TextEditor } from './task_state';

const DayPickerDialog = lazy(() => import('../../widgets/day_picker_dialog'));
const TimePickerDialog = lazy(() => import('./time_picker_dialog'));

export interface TaskPageProps {
  /** The task to edit; without it the page creates a new task. */
  taskId?: string;
  /** The lead a new task starts with. */
  leadId?: string;
}

/** Creates a task, or edits the one given by id; closes with true after a save. */
export function TaskPage({ taskId, leadId }: TaskPageProps) {
  const state = useScreenState(() => new _TaskPageState(taskId, leadId));
  return (
    <>
      {state._isLoading ? <PageLoading /> : <TaskForm state={state} />}
      <BottomNavBar currentRoute="/tasks" />
      <Pickers state={state} />
    </>
  );
}

interface StateProps {
  state: _TaskPageState;
}

function TaskForm({ state }: StateProps) {
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PinnedPageHeader
        title={state.isNewTask ? 'הוסף משימה חדשה' : 'עריכת משימה'}
        action={
          <>
            <ProfileButton />
            <BackArrow />
          </>
        }
      />
      <Box sx={{ p: '16px', pb: `${80 + bottomNavBarClearance}px` }}>
        <Box
          component="form"
          noValidate
          aria-label="טופס משימה"
          onSubmit={(event) => event.preventDefault()}
          sx={{
            maxWidth: 800,
            mx: 'auto',
            p: '24px',
            borderRadius: '12px',
            bgcolor: 'background.paper',
            boxShadow: '0 2px 8px rgba(0, 0, 0, 0.08)',
            display: 'flex',
            flexDirection: 'column',
            gap: '16px',
          }}
        >
          <TitleField state={state} />
          <LeadDropdown state={state} />
          <TaskTypeSelector state={state} />
          <Box sx={{ display: 'flex', gap: '16px' }}>
            <DateField state={state} label="תאריך התחלה" editor={state._startDateController} />
            <DateField state={state} label="תאריך סיום" editor={state._dueDateController} />
          </Box>
          <DescriptionField state={state} />
          <StatusDropdown state={state} />
        </Box>
        <Box sx={{ maxWidth: 800, mx: 'auto', mt: '24px' }}>
          <SaveButton state={state} />
        </Box>
      </Box>
    </Box>
  );
}

// Grey frame, orange and a little wider when focused, red in error. On the dark page the light
// grey would glare, so there it is a faint white.
const frameColour = (theme: Theme): string =>
  theme.palette.mode === 'dark' ? 'rgba(255, 255, 255, 0.23)' : '#E0E0E0';

const outlinedInputSx = {
  borderRadius: '8px',
  '& .MuiOutlinedInput-notchedOutline': { borderColor: frameColour },
  '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: accentColour, borderWidth: '1.5px' },
  '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: 'error.main' },
} as const;

interface LabelledProps {
  label: string;
  id: string;
  children: ReactNode;
  /** A group of controls is named by the label; a single field is tied to it with `for`. */
  group?: boolean;
}

/** A label line above its field, 8 apart. */
function Labelled({ label, id, children, group = false }: LabelledProps) {
  return (
    <Box sx={{ minWidth: 0, flex: 1 }}>
      <Typography
        component={group ? 'span' : 'label'}
        id={`${id}-label`}
        {...(group ? {} : { htmlFor: id })}
        sx={{ display: 'block', fontSize: 14, fontWeight: 500, mb: '8px', color: 'text.primary' }}
      >
        {label}
      </Typography>
      {children}
    </Box>
  );
}

/** `_buildTextField`: the title, one line; blanks alone pass validation and are sent as typed. */
function TitleField({ state }: StateProps) {
  const id = useId();
  const error = state._formKey.errorOf('title');
  return (
    <Labelled label="כותרת המשימה *" id={id}>
      <TextField
        id={id}
        fullWidth
        value={state._titleController.text}
        onChange={(event) => state.setText(state._titleController, event.target.value)}
        error={error !== undefined}
        helperText={error}
        sx={{ '& .MuiOutlinedInput-root': outlinedInputSx }}
        slotProps={{ htmlInput: { dir: 'auto', style: { textAlign: 'right' } } }}
      />
    </Labelled>
  );
}

/** `_buildDescriptionField`: up to five lines high. */
function DescriptionField({ state }: StateProps) {
  const id = useId();
  return (
    <Labelled label="תיאור" id={id}>
      <TextField
        id={id}
        fullWidth
        multiline
        minRows={2}
        maxRows={5}
        value={state._descriptionController.text}
        onChange={(event) => state.setText(state._descriptionController, event.target.value)}
        sx={{ '& .MuiOutlinedInput-root': outlinedInputSx }}
        slotProps={{ htmlInput: { dir: 'auto', style: { textAlign: 'right' } } }}
      />
    </Labelled>
  );
}

interface DateFieldProps extends StateProps {
  label: string;
  editor: TextEditor;
}

/** `_buildDateField`: read-only; a tap opens the calendar, then the clock. */
function DateField({ state, label, editor }: DateFieldProps) {
  const id = useId();
  const pick = () => void state._pickDateTime(editor);
  return (
    <Labelled label={label} id={id}>
      <TextField
        id={id}
        fullWidth
        value={editor.text}
        placeholder="dd.mm.yyyy --:--"
        onClick={pick}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            pick();
          }
        }}
        // Half a phone's width holds the whole date-time text only with narrower insides.
        sx={{
          '& .MuiOutlinedInput-root': { ...outlinedInputSx, cursor: 'pointer', px: '8px' },
          '& .MuiOutlinedInput-input': { px: 0, fontSize: 13, letterSpacing: '-0.01em' },
          '& .MuiInputAdornment-root': { ml: '2px', mr: 0 },
        }}
        slotProps={{
          input: {
            readOnly: true,
            endAdornment: (
              <InputAdornment position="end">
                <CalendarTodayOutlinedIcon sx={{ fontSize: 18, color: '#9E9E9E' }} />
              </InputAdornment>
            ),
          },
          htmlInput: { dir: 'ltr', style: { textAlign: 'right', cursor: 'pointer' } },
        }}
      />
    </Labelled>
  );
}

/** `_buildTaskTypeSelector`: one chip per task group; a tap selects it, nothing clears it. */
function TaskTypeSelector({ state }: StateProps) {
  const id = useId();
  // The light grey chips would glare on the dark page: there they are faint white instead.
  const dark = useTheme().palette.mode === 'dark';
  const plain = dark
    ? {
        background: alpha('#fff', 0.08),
        border: alpha('#fff', 0.23),
        text: '#BDBDBD',
        hover: alpha('#fff', 0.14),
      }
    : { background: '#EEEEEE', border: '#E0E0E0', text: '#616161', hover: '#E0E0E0' };
  return (
    <Labelled label="סוג משימה" id={id} group>
      <Box
        role="group"
        aria-labelledby={`${id}-label`}
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}
      >
        {state.groupChoices.map((group, index) => {
          const selected = group.id === state._selectedGroupId;
          return (
            <Chip
              key={`${group.id}-${index}`}
              label={group.label}
              clickable
              aria-pressed={selected}
              onClick={() => state.selectGroup(group.id)}
              sx={{
                height: 44,
                borderRadius: '20px',
                fontSize: 13,
                px: '4px',
                bgcolor: selected ? alpha(accentColour, 0.1) : plain.background,
                border: selected ? `2px solid ${accentColour}` : `1px solid ${plain.border}`,
                color: selected ? accentColour : plain.text,
                fontWeight: selected ? 600 : 400,
                '&:hover': { bgcolor: selected ? alpha(accentColour, 0.16) : plain.hover },
              }}
            />
          );
        })}
      </Box>
    </Labelled>
  );
}

interface DropdownProps {
  label: string;
  hint: string;
  value: string;
  choices: readonly (Choice & { content?: ReactNode })[];
  error: string | undefined;
  onChange: (value: string) => void;
}

/** A labelled outlined drop-down showing its hint when nothing (or nothing offered) is chosen. */
function Dropdown({ label, hint, value, choices, error, onChange }: DropdownProps) {
  const id = useId();
  const menu = useBackClosesMenu();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  return (
    <Labelled label={label} id={id}>
      <FormControl fullWidth error={error !== undefined}>
        <Select
          {...menu}
          id={id}
          labelId={`${id}-label`}
          displayEmpty
          value={value}
          onChange={(event) => onChange(event.target.value)}
          renderValue={(chosen) => {
            const choice = choices.find((entry) => entry.id === chosen && chosen !== '');
            return choice ? (
              (choice.content ?? <bdi>{choice.label}</bdi>)
            ) : (
              <Box sx={{ color: dark ? '#BDBDBD' : 'text.secondary' }}>{hint}</Box>
            );
          }}
          sx={{ ...outlinedInputSx, color: dark ? '#fff' : '#000' }}
          MenuProps={{ slotProps: { paper: { sx: { maxHeight: 360 } } } }}
        >
          {choices.map((choice, index) => (
            <MenuItem key={`${choice.id}-${index}`} value={choice.id} sx={{ minHeight: 44 }}>
              {choice.content ?? <bdi>{choice.label}</bdi>}
            </MenuItem>
          ))}
        </Select>
        {error !== undefined && <FormHelperText>{error}</FormHelperText>}
      </FormControl>
    </Labelled>
  );
}

const errorOf = (state: _TaskPageState, field: RequiredField) => state._formKey.errorOf(field);

/** `_buildLeadDropdown` */
function LeadDropdown({ state }: StateProps) {
  return (
    <Dropdown
      label="ליד *"
      hint="בחר ליד"
      value={state.shownLeadId}
      choices={state.leadChoices}
      error={errorOf(state, 'lead')}
      onChange={(id) => state.selectLead(id)}
    />
  );
}

/** `_buildStatusDropdown`: each status with its colour dot. */
function StatusDropdown({ state }: StateProps) {
  return (
    <Dropdown
      label="סטטוס *"
      hint="בחר סטטוס"
      value={state.shownStatus}
      choices={state.statusChoices.map((status) => ({
        ...status,
        content: (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
            <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: status.colour, flexShrink: 0 }} />
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {status.label}
            </Box>
          </Box>
        ),
      }))}
      error={errorOf(state, 'status')}
      onChange={(id) => state.selectStatus(id)}
    />
  );
}

/** "שמור שינויים": runs `_saveTask`; disabled, with a progress ring, while a save is in flight. */
function SaveButton({ state }: StateProps) {
  return (
    <Button
      variant="contained"
      disableElevation
      fullWidth
      disabled={state._isSaving}
      onClick={() => void state._saveTask()}
      startIcon={
        state._isSaving ? (
          <CircularProgress size={20} sx={{ color: '#fff' }} aria-label="שומר" />
        ) : (
          <SaveIcon sx={{ fontSize: '20px !important' }} />
        )
      }
      sx={{
        height: 50,
        borderRadius: '8px',
        bgcolor: accentColour,
        color: '#fff',
        fontSize: 16,
        fontWeight: 600,
        '&:hover': { bgcolor: accentColour },
        '&.Mui-disabled': { bgcolor: accentColour, color: '#fff', opacity: 0.7 },
      }}
    >
      שמור שינויים
    </Button>
  );
}

/** The calendar, then the clock, while `_pickDateTime` asks for them. */
function Pickers({ state }: StateProps) {
  const picker = state._picker;
  if (!picker) return null;
  return (
    <Suspense fallback={null}>
      {picker.kind === 'date' ? (
        <DayPickerDialog
          initial={picker.initial}
          earliest={earliestDay}
          latest={latestDay}
          onDone={picker.answer}
        />
      ) : (
        <TimePickerDialog initial={picker.initial} onDone={picker.answer} />
      )}
    </Suspense>
  );
}
