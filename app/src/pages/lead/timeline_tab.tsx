/*
 * Lays out a lead's timeline tab: a row of quick actions, then the task sections, then the
 * history. It keeps no state of its own; the lists and handlers come from the `_LeadPageState`
 * passed in, which is also handed on to the task sections as their `actions` and to the history
 * section. A press therefore goes straight to a method of that state, and the tab shows the result
 * when its parent renders it again.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import EventIcon from '@mui/icons-material/Event';
import StickyNote2OutlinedIcon from '@mui/icons-material/StickyNote2Outlined';
import type { ReactNode } from 'react';
import { TaskSections } from '../../widgets/task_card';
import { HistorySection } from './history_section';
import type { _LeadPageState } from './lead_state';

/** The calendar with a small plus at its lower corner. */
function AddTaskIcon() {
  // The plus sticks out 4px beyond the 24px box, so the layout size stays equal to the other
  // icons. Its background repeats the task button's colour to cover the calendar lines behind it,
  // so change both together.
  return (
    <Box sx={{ position: 'relative', width: 24, height: 24 }}>
      <EventIcon sx={{ fontSize: 24 }} />
      <AddCircleIcon
        sx={{
          position: 'absolute',
          right: -4,
          bottom: -4,
          fontSize: 13,
          bgcolor: 'app.timelineAction.task',
          borderRadius: '50%',
        }}
      />
    </Box>
  );
}

interface QuickActionProps {
  label: string;
  icon: ReactNode;
  /** Theme colours, by their palette path. */
  background: string;
  /**
   * Set on the button and inherited by the label and by icons that set no colour themselves.
   */
  foreground: string;
  onPress: () => void;
}

function QuickAction({ label, icon, background, foreground, onPress }: QuickActionProps) {
  // `flex: 1` gives the buttons equal widths, whatever the length of their labels.
  return (
    <ButtonBase
      onClick={onPress}
      sx={{
        flex: 1,
        height: 60,
        borderRadius: '12px',
        bgcolor: background,
        color: foreground,
        flexDirection: 'column',
        gap: '4px',
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, lineHeight: 1 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Draws at 24px, the same size as the box in `AddTaskIcon`, so the labels line up.
 */
const iconOf = (Icon: SvgIconComponent) => <Icon sx={{ fontSize: 24 }} />;

/** The timeline tab: the three quick actions and the lead's tasks. */
export function TimelineTab({ state }: { state: _LeadPageState }) {
  return (
    <Box sx={{ p: '16px', pb: '80px' }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, textAlign: 'start' }}>
        פעילויות והמשך טיפול
      </Typography>
      <Box sx={{ mt: '16px', display: 'flex', gap: '12px' }}>
        <QuickAction
          label="משימה"
          icon={<AddTaskIcon />}
          background="app.timelineAction.task"
          foreground="app.timelineAction.onTask"
          onPress={() => void state._showAddTaskDialog()}
        />
        <QuickAction
          label="הערה"
          icon={iconOf(StickyNote2OutlinedIcon)}
          background="app.timelineAction.note"
          foreground="app.timelineAction.onNote"
          onPress={() => state._showAddNoteDialog()}
        />
        <QuickAction
          label="קובץ"
          icon={iconOf(AttachFileIcon)}
          background="app.timelineAction.file"
          foreground="app.timelineAction.onFile"
          onPress={() => state._attachFileFromTimeline()}
        />
      </Box>
      <Box sx={{ mt: '24px' }}>
        <TaskSections activeTasks={state.activeTasks} completedTasks={state.completedTasks} actions={state} />
      </Box>
      <HistorySection state={state} />
    </Box>
  );
}
