/*
 * Draws the form for one task, new or existing, over a `_TaskPageState` that holds the texts, the
 * chosen ids, the errors and the saving flag. Fields show what the state holds and report each
 * edit back to it, and the save button hands over to `_saveTask`. Picking a date takes a detour:
 * the field calls `_pickDateTime`, the state sets `_picker`, and `Pickers`, which stands outside
 * the form, draws the matching dialog and passes its answer back.
 */
import { Autocomplete, Box, Chip, TextField, Typography, useTheme } from '@mui/material';
import { Suspense, lazy, useId } from 'react';
import { showDateTimeText } from '../../api/date_time';
import { BottomNavBar, pageEndRoom } from '../../widgets/bottom_navbar';
import { ConflictDialog } from '../../widgets/conflict_dialog';
import { PageLoading } from '../../widgets/loading';
import { NotFoundBody } from '../../widgets/not_found';
import { BackArrow, PinnedPageHeader, ProfileButton } from '../../widgets/page_header';
import { DateTimeField } from '../../widgets/form/date_time_field';
import { ColourDotLabel, Dropdown } from '../../widgets/form/dropdown';
import { FormCard } from '../../widgets/form/form_card';
import { joinSx } from '../../widgets/form/sx';
import { LabelledField } from '../../widgets/form/labelled_field';
import type { TextEditor } from '../../widgets/form/required';
import { SaveButton } from '../../widgets/form/save_button';
import { fieldLooks, LabelledTextField, placeholderKeepsPageDirection } from '../../widgets/form/text_field';
import { useScreenState } from '../../widgets/screen_state';
import { useBackClosesMenu } from '../../platform/back_closes_dialog';
import { findLeads } from './task_records';
import { _TaskPageState, earliestDay, latestDay, type RequiredField } from './task_state';

/**
 * `lazy` needs a module whose default export is the component, which is why there is no `.then`
 * mapping here. The import starts when `Pickers` first draws the dialog, so opening a task does
 * not wait for it.
 */
const DayPickerDialog = lazy(() => import('../../widgets/day_picker_dialog'));
const TimePickerDialog = lazy(() => import('./time_picker_dialog'));

/**
 * `pushTaskPage` leaves the key out for a new task instead of passing `taskId: undefined`; either
 * way the state's constructor receives undefined.
 */
export interface TaskPageProps {
  /** The task to edit; without it the page creates a new task. */
  taskId?: string;
  /** The lead a new task starts with. */
  leadId?: string;
}

/** Creates a task, or edits the one given by id; closes with true after a save. */
export function TaskPage({ taskId, leadId }: TaskPageProps) {
  // The closure leaves creating the state to the hook; `new` in the render itself would begin an
  // empty form at every redraw.
  const state = useScreenState(() => new _TaskPageState(taskId, leadId));
  // `_isLoading` is tested first, so the not-found text cannot appear while it is still true. The
  // navigation bar, the pickers and the conflict dialog stand outside the choice, so a change of
  // body does not unmount them. The conflict dialog shares `_isSaving` with the save button, so
  // both show busy together.
  return (
    <>
      {state._isLoading ? (
        <PageLoading />
      ) : state._notFound ? (
        <NotFoundBody title="משימה" text="המשימה לא נמצאה" />
      ) : (
        <TaskForm state={state} />
      )}
      <BottomNavBar currentRoute="/tasks" />
      <Pickers state={state} />
      <ConflictDialog
        conflict={state.conflictView}
        busy={state._isSaving}
        onKeepMine={() => void state.keepMyChanges()}
        onDiscardMine={() => void state.discardMyChanges()}
      />
    </>
  );
}

/**
 * The parts get the whole state object, which is changed in place. Its reference therefore says
 * nothing about a change: a part wrapped in `memo` would compare equal and miss updates.
 */
interface StateProps {
  state: _TaskPageState;
}

function TaskForm({ state }: StateProps) {
  // A native submit would load the page anew and lose the edits, so it is cancelled. The save
  // button stands outside the form and works by its click alone. `noValidate` keeps the browser's
  // own messages away, leaving errors to `_formKey`.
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
      <Box sx={{ p: '16px', pb: pageEndRoom(80) }}>
        <FormCard sx={{ p: '24px' }}>
          <Box
            component="form"
            noValidate
            aria-label="טופס משימה"
            onSubmit={(event) => event.preventDefault()}
            sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}
          >
            <TitleField state={state} />
            <LeadPicker state={state} />
            <TaskTypeSelector state={state} />
            <Box sx={{ display: 'flex', gap: '16px' }}>
              <DateField state={state} label="תאריך התחלה" editor={state._startDateController} />
              <DateField state={state} label="תאריך סיום" editor={state._dueDateController} />
            </Box>
            <DescriptionField state={state} />
            <StatusDropdown state={state} />
          </Box>
        </FormCard>
        <Box sx={{ maxWidth: 800, mx: 'auto', mt: '24px' }}>
          <SaveButton busy={state._isSaving} onClick={() => void state._saveTask()} />
        </Box>
      </Box>
    </Box>
  );
}

/** The task's title, one line; blanks alone pass validation and are sent as typed. */
function TitleField({ state }: StateProps) {
  // What is shown is the editor's `text`, so a typed letter appears only because `setText` stores
  // it. The error is looked up by the key 'title'; renaming it in one place only would detach the
  // message.
  return (
    <LabelledTextField
      label="כותרת המשימה"
      required
      value={state._titleController.text}
      onChange={(text) => state.setText(state._titleController, text)}
      error={state._formKey.errorOf('title')}
    />
  );
}

/** The description, up to five lines high. */
function DescriptionField({ state }: StateProps) {
  // Shares `setText` with the title, the first argument saying which text changes. With no `error`
  // passed, a validation message for the description would have nowhere to show.
  return (
    <LabelledTextField
      label="תיאור"
      minRows={2}
      maxRows={5}
      value={state._descriptionController.text}
      onChange={(text) => state.setText(state._descriptionController, text)}
    />
  );
}

interface DateFieldProps extends StateProps {
  label: string;
  /**
   * Tells `_pickDateTime` which of the two dates was tapped, so it must be the same object the
   * field reads its text from.
   */
  editor: TextEditor;
}

/** A start or end date-time, read-only; a tap opens the calendar, then the clock. */
function DateField({ state, label, editor }: DateFieldProps) {
  // The field has only `onPick` and no typing handler, so nothing a user writes has to be parsed
  // as a date here.
  return (
    <DateTimeField
      label={label}
      // Shown as a date; the field's own text (yyyy-MM-ddTHH:mm) is what is sent.
      value={showDateTimeText(editor.text)}
      placeholder="dd.mm.yyyy --:--"
      onPick={() => void state._pickDateTime(editor)}
      // Half a phone's width holds the whole date-time text only with narrower insides.
      sx={{
        '& .MuiOutlinedInput-root': { px: '8px' },
        '& .MuiOutlinedInput-input': { px: 0, fontSize: 13, letterSpacing: '-0.01em' },
        '& .MuiInputAdornment-root': { ml: '2px', mr: 0 },
      }}
    />
  );
}

/** The task type: one chip per task group; a tap selects it, nothing clears it. */
function TaskTypeSelector({ state }: StateProps) {
  // The group takes its accessible name from `${id}-label`, so `LabelledField` has to give its
  // label exactly that id.
  const id = useId();
  // `sx` resolves palette paths for `bgcolor` and `color`, but a whole border string such as `2px
  // solid …` goes to the CSS as written, so its colour is read from the theme.
  const { app } = useTheme().palette;
  return (
    <LabelledField label="סוג משימה" id={id} group>
      <Box
        role="group"
        aria-labelledby={`${id}-label`}
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}
      >
        {state.groupChoices.map((group, index) => {
          // When the selected id matches none of the choices, no chip is marked.
          const selected = group.id === state._selectedGroupId;
          // The index in the key keeps two groups with one id apart: id 4 at places 0 and 2 gives
          // `4-0` and `4-2`. `aria-pressed` tells a screen reader what the colours and the thicker
          // border show.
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
                bgcolor: selected ? 'app.accent.tint' : 'app.chip.background',
                border: selected ? `2px solid ${app.accent.main}` : `1px solid ${app.chip.border}`,
                color: selected ? 'app.accent.text' : 'app.chip.text',
                fontWeight: selected ? 600 : 400,
                '&:hover': { bgcolor: selected ? 'app.chip.selectedHover' : 'app.chip.hover' },
              }}
            />
          );
        })}
      </Box>
    </LabelledField>
  );
}

/**
 * Typed by `RequiredField`, so a misspelt field name fails to compile instead of silently finding
 * no error.
 */
const errorOf = (state: _TaskPageState, field: RequiredField) => state._formKey.errorOf(field);

/**
 * The lead, searchable: the leads by name, each with its company and phone, found by
 * name, company or phone as the leads list's search finds them.
 */
function LeadPicker({ state }: StateProps) {
  const id = useId();
  // Spread into the `Autocomplete` before its other props: one added below under the same name
  // would replace the hook's.
  const menu = useBackClosesMenu();
  const error = errorOf(state, 'lead');
  // Read once, so the options and the chosen value come from the same list.
  const choices = state.leadChoices;
  // An id that is not among the choices leaves the box empty without changing the state. It has to
  // be null then: with undefined the `Autocomplete` would count as uncontrolled and keep a value
  // of its own.
  const chosen = choices.find((choice) => choice.id === state.shownLeadId) ?? null;
  // Clearing the box reports a null choice, which becomes `selectLead('')`. Options are keyed and
  // compared by id because names repeat: two leads called Emma Rosen would otherwise share a key.
  // `filterOptions` replaces the built-in filter, which looks at the label alone and would miss
  // company and phone. The `params.slotProps` spreads must stay, as they carry the ref and
  // handlers the `Autocomplete` needs on its input.
  return (
    <LabelledField label="ליד *" id={id}>
      <Autocomplete
        {...menu}
        id={id}
        options={choices}
        value={chosen}
        onChange={(_event, choice) => state.selectLead(choice?.id ?? '')}
        filterOptions={(options, { inputValue }) => findLeads(options, inputValue)}
        getOptionLabel={(choice) => choice.label}
        getOptionKey={(choice) => choice.id}
        isOptionEqualToValue={(option, value) => option.id === value.id}
        noOptionsText="אין לידים תואמים"
        renderOption={({ key, ...props }, choice) => (
          <Box component="li" key={key} {...props} sx={{ minHeight: 48 }}>
            <Box sx={{ minWidth: 0 }}>
              <Typography component="div" sx={{ overflowWrap: 'anywhere' }}>
                <bdi>{choice.label}</bdi>
              </Typography>
              <Typography
                component="div"
                sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}
              >
                {choice.company === '' ? 'ללא חברה' : <bdi>{choice.company}</bdi>}
                {choice.phone !== '' && (
                  <>
                    {' · '}
                    <bdi dir="ltr">{choice.phone}</bdi>
                  </>
                )}
              </Typography>
            </Box>
          </Box>
        )}
        renderInput={(params) => (
          <TextField
            {...params}
            placeholder="בחר ליד"
            error={error !== undefined}
            helperText={error}
            sx={joinSx(fieldLooks.outlined, placeholderKeepsPageDirection, {
              // The whole box's height is the input's, so the tap target is the field.
              '& .MuiAutocomplete-inputRoot': { py: '3px' },
              '& .MuiAutocomplete-inputRoot .MuiAutocomplete-input': { py: '13.5px' },
            })}
            slotProps={{
              ...params.slotProps,
              htmlInput: { ...params.slotProps.htmlInput, dir: 'auto', style: { textAlign: 'right' } },
            }}
          />
        )}
      />
    </LabelledField>
  );
}

/** The task status, each with its colour dot. */
function StatusDropdown({ state }: StateProps) {
  // `value` is the status id and `content` only what is drawn, so two statuses with one label stay
  // apart and `selectStatus` gets an id.
  return (
    <Dropdown
      label="סטטוס *"
      hint="בחר סטטוס"
      value={state.shownStatus}
      entries={state.statusChoices.map((status) => ({
        value: status.id,
        content: <ColourDotLabel colour={status.colour} text={status.label} />,
      }))}
      error={errorOf(state, 'status')}
      onChange={(id) => state.selectStatus(id)}
    />
  );
}

/** The calendar, then the clock, while `_pickDateTime` asks for them. */
function Pickers({ state }: StateProps) {
  const picker = state._picker;
  // With no question pending nothing is drawn, and so neither dialog's code is requested.
  if (!picker) return null;
  // The boundary sits here so that a dialog still loading shows nothing for a moment; without it a
  // boundary higher up would swap the page for its own fallback. The day limits go to the calendar
  // only, the clock has none.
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
