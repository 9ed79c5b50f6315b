import { Box, ButtonBase, Checkbox, Divider, IconButton, Typography, useTheme } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import EventIcon from '@mui/icons-material/Event';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import StickyNote2OutlinedIcon from '@mui/icons-material/StickyNote2Outlined';
import { useId, type ReactNode } from 'react';
import type { JsonObject } from '../../api/json';
import { isTaskCompleted, readId, readText } from '../../api/records';
import { accentColour } from '../../theme';
import { taskDueLabel } from './lead_records';
import type { _LeadPageState } from './lead_state';

/** The calendar with a small plus at its lower corner. */
function AddTaskIcon() {
  return (
    <Box sx={{ position: 'relative', width: 24, height: 24 }}>
      <EventIcon sx={{ fontSize: 24 }} />
      <AddCircleIcon
        sx={{
          position: 'absolute',
          right: -4,
          bottom: -4,
          fontSize: 13,
          bgcolor: '#FFE0B2',
          borderRadius: '50%',
        }}
      />
    </Box>
  );
}

interface QuickActionProps {
  label: string;
  icon: ReactNode;
  background: string;
  foreground: string;
  onPress: () => void;
}

function QuickAction({ label, icon, background, foreground, onPress }: QuickActionProps) {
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

const iconOf = (Icon: SvgIconComponent) => <Icon sx={{ fontSize: 24 }} />;

interface TaskCardProps {
  state: _LeadPageState;
  task: JsonObject;
}

/** `_buildTaskCard`: tick to complete or reopen, delete after a question, edit on the task page. */
function TaskCard({ state, task }: TaskCardProps) {
  const theme = useTheme();
  const nameId = useId();
  const id = readId(task);
  const status = readText(task, 'status', '1');
  const done = isTaskCompleted(task);
  const due = taskDueLabel(task);
  const leadName = readText(task, 'lead_name');
  const darkOnGreen = done && theme.palette.mode === 'dark';
  return (
    <Box
      component="li"
      sx={{
        listStyle: 'none',
        mb: '12px',
        p: '16px',
        borderRadius: '12px',
        bgcolor: done ? '#E8F5E9' : 'background.paper',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.06)',
        display: 'flex',
        alignItems: 'flex-start',
        gap: '12px',
      }}
    >
      <Checkbox
        checked={done}
        onChange={() => void state.toggleTaskStatus(id, status)}
        slotProps={{ input: { 'aria-labelledby': nameId } }}
        sx={{
          m: '-10px',
          width: 44,
          height: 44,
          color: darkOnGreen ? '#616161' : undefined,
          '&.Mui-checked': { color: accentColour },
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography
          id={nameId}
          sx={{
            fontWeight: 500,
            fontSize: 16,
            overflowWrap: 'anywhere',
            color: darkOnGreen ? '#000' : undefined,
            textDecoration: done ? 'line-through' : undefined,
            textDecorationColor: '#757575',
          }}
        >
          {readText(task, 'name')}
        </Typography>
        {(due !== undefined || leadName !== '') && (
          <Box
            sx={{
              mt: '8px',
              color: '#757575',
              fontSize: 13,
              display: 'flex',
              flexDirection: 'column',
              gap: '4px',
            }}
          >
            {due !== undefined && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
                <CalendarTodayOutlinedIcon sx={{ fontSize: 15 }} />
                <bdi>{due}</bdi>
              </Box>
            )}
            {leadName !== '' && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
                <PersonOutlineIcon sx={{ fontSize: 15 }} />
                <bdi>{leadName}</bdi>
              </Box>
            )}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px', m: '-10px' }}>
        <IconButton
          aria-label="מחיקה"
          onClick={() => void state._showDeleteConfirmation(id)}
          sx={{ color: '#F44336' }}
        >
          <DeleteOutlineIcon sx={{ fontSize: 22 }} />
        </IconButton>
        <IconButton aria-label="עריכה" onClick={() => void state._openTask(id)} sx={{ color: accentColour }}>
          <EditOutlinedIcon sx={{ fontSize: 22 }} />
        </IconButton>
      </Box>
    </Box>
  );
}

interface SectionProps {
  state: _LeadPageState;
  title: string;
  tasks: readonly JsonObject[];
}

function TaskSection({ state, title, tasks }: SectionProps) {
  return (
    <Box component="section" aria-label={title}>
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, mb: '12px' }}>
        {title}
      </Typography>
      <Box component="ul" sx={{ m: 0, p: 0 }}>
        {tasks.map((task, index) => (
          <TaskCard key={`${readId(task)}-${index}`} state={state} task={task} />
        ))}
      </Box>
    </Box>
  );
}

/** `_buildTasksSections`: open tasks, then completed ones, or a notice when there are none. */
function TaskSections({ state }: { state: _LeadPageState }) {
  const active = state.activeTasks;
  const completed = state.completedTasks;
  if (active.length === 0 && completed.length === 0) {
    return <Typography sx={{ color: '#9E9E9E', textAlign: 'center', py: '40px' }}>אין משימות</Typography>;
  }
  return (
    <>
      {active.length > 0 && (
        <Box sx={{ mb: '12px' }}>
          <TaskSection state={state} title="לביצוע" tasks={active} />
        </Box>
      )}
      {active.length > 0 && completed.length > 0 && <Divider sx={{ mb: '12px' }} />}
      {completed.length > 0 && <TaskSection state={state} title="הושלמו" tasks={completed} />}
    </>
  );
}

/** `_buildTimelineTab`: the three quick actions and the lead's tasks. */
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
          background="#FFE0B2"
          foreground="#EF6C00"
          onPress={() => void state._showAddTaskDialog()}
        />
        <QuickAction
          label="הערה"
          icon={iconOf(StickyNote2OutlinedIcon)}
          background="#FFF9C4"
          foreground="#F9A825"
          onPress={() => state._showAddNoteDialog()}
        />
        <QuickAction
          label="קובץ"
          icon={iconOf(AttachFileIcon)}
          background="#F3E5F5"
          foreground="#7B1FA2"
          onPress={() => state._attachFileFromTimeline()}
        />
      </Box>
      <Box sx={{ mt: '24px' }}>
        <TaskSections state={state} />
      </Box>
    </Box>
  );
}
