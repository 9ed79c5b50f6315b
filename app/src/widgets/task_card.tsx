/*
 * Draws a screen's tasks as cards in up to two titled lists, open ones above completed ones. The
 * screen passes in both lists and one actions object, which go down through the sections to each
 * card. The cards keep no state of their own: a tick, a delete or an edit calls an action with the
 * task's id, and the card looks different once the screen renders it with changed data. Splitting
 * and ordering the tasks is the caller's work, as nothing here sorts or filters.
 */
import { Box, Checkbox, Divider, Typography } from '@mui/material';
import type { Held } from '../api/decoders';
import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { useId, type ReactNode } from 'react';
import type { Task } from '@tavoro/contract';
import { idText, isTaskCompleted, isTaskLate } from '../api/records';
import { taskDueLabel, type TaskCardActions } from './task_actions';
import { PendingMark } from './pending_mark';
import { TouchIconButton } from './ui/touch_icon_button';

/**
 * The bdi element isolates the text's direction, so a Latin name or a date with digits keeps its
 * own order beside Hebrew text.
 */
function DetailLine({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
      {icon}
      <bdi>{children}</bdi>
    </Box>
  );
}

/** One task: tick to complete or reopen, delete after a question, edit on the task page. */
export function TaskCard({ task, actions }: { task: Held<Task>; actions: TaskCardActions }) {
  // Ties the checkbox to the task's name as its accessible label; it has to differ per card, since
  // many cards share the page.
  const nameId = useId();
  const id = idText(task.id);
  // The status drawn here is also the one handed to toggleTaskStatus, so the action learns what
  // the card showed when it was ticked.
  const { status, lead_name: leadName } = task;
  const done = isTaskCompleted(task);
  // Undefined stands for no date and for an unreadable one alike. The late mark sits inside the
  // date's row, so without a label it is not shown either.
  const due = taskDueLabel(task);
  const late = isTaskLate(task);
  // The -10px margins let 44 px touch targets take less room: the checkbox fills only 44 - 20 = 24
  // px of the layout. The handlers drop the actions' promises with void, so an action has to deal
  // with its own failures. With neither a date nor a lead name the details box is left out, and
  // its 8px top margin with it.
  return (
    <Box
      component="li"
      sx={{
        listStyle: 'none',
        mb: '12px',
        p: '16px',
        borderRadius: '12px',
        bgcolor: done ? 'app.taskCard.done' : 'background.paper',
        // A palette path is not resolved inside a longer shadow string, so the colour is read from
        // the theme.
        boxShadow: (theme) => `0 2px 8px ${theme.palette.app.shadow.soft}`,
        display: 'flex',
        alignItems: 'flex-start',
        gap: '12px',
      }}
    >
      <Checkbox
        checked={done}
        onChange={() => void actions.toggleTaskStatus(id, status)}
        slotProps={{ input: { 'aria-labelledby': nameId } }}
        sx={{
          m: '-10px',
          width: 44,
          height: 44,
          color: done ? 'app.taskCard.doneBox' : undefined,
          '&.Mui-checked': { color: 'app.accent.text' },
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography
          id={nameId}
          sx={{
            fontWeight: 500,
            fontSize: 16,
            overflowWrap: 'anywhere',
            color: done ? 'app.taskCard.doneText' : 'app.heading',
            textDecoration: done ? 'line-through' : undefined,
            // Unlike color, this property gets no palette lookup from sx, so a path such as the
            // ones above would reach the browser as invalid CSS.
            textDecorationColor: (theme) => theme.palette.app.taskCard.strike,
          }}
        >
          {task.name}
        </Typography>
        <PendingMark kind="task" id={id} />
        {(due !== undefined || leadName !== '') && (
          <Box
            sx={{
              mt: '8px',
              color: 'app.taskCard.secondary',
              fontSize: 14,
              display: 'flex',
              flexDirection: 'column',
              gap: '4px',
            }}
          >
            {due !== undefined && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
                <DetailLine icon={<CalendarTodayOutlinedIcon sx={{ fontSize: 14 }} />}>{due}</DetailLine>
                {late && (
                  <Typography
                    component="span"
                    sx={{ color: 'app.danger.main', fontSize: 14, fontWeight: 700 }}
                  >
                    באיחור
                  </Typography>
                )}
              </Box>
            )}
            {leadName !== '' && (
              <DetailLine icon={<PersonOutlineIcon sx={{ fontSize: 14 }} />}>{leadName}</DetailLine>
            )}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px', m: '-10px' }}>
        <TouchIconButton
          label="מחיקה"
          colour="app.danger.main"
          onClick={() => void actions._showDeleteConfirmation(id)}
        >
          <DeleteOutlineIcon sx={{ fontSize: 20 }} />
        </TouchIconButton>
        <TouchIconButton label="עריכה" colour="app.accent.text" onClick={() => void actions._openTask(id)}>
          <EditOutlinedIcon sx={{ fontSize: 20 }} />
        </TouchIconButton>
      </Box>
    </Box>
  );
}

interface SectionProps {
  title: string;
  tasks: readonly Held<Task>[];
  actions: TaskCardActions;
}

/**
 * The heading's id names the section for assistive technology.
 */
export function TaskSection({ title, tasks, actions }: SectionProps) {
  const headingId = useId();
  // The key joins id and position, so two tasks with the id 5 at positions 0 and 3 get 5-0 and 5-3
  // instead of clashing. In return, a card whose position changes gets a new key and is mounted
  // afresh.
  return (
    <Box component="section" aria-labelledby={headingId}>
      <Typography
        id={headingId}
        component="h2"
        sx={{
          fontWeight: 700,
          fontSize: 18,
          textAlign: 'start',
          mb: '12px',
          color: 'app.heading',
        }}
      >
        {title}
      </Typography>
      <Box component="ul" sx={{ m: 0, p: 0 }}>
        {tasks.map((task, index) => (
          <TaskCard key={`${task.id}-${index}`} task={task} actions={actions} />
        ))}
      </Box>
    </Box>
  );
}

export interface TaskSectionsProps {
  /**
   * A task present in both lists would be drawn twice, since they are not compared.
   */
  activeTasks: readonly Held<Task>[];
  completedTasks: readonly Held<Task>[];
  actions: TaskCardActions;
}

/** Open tasks, then completed ones, or a notice when there are none. */
export function TaskSections({ activeTasks, completedTasks, actions }: TaskSectionsProps) {
  // The notice needs both lists empty; one with tasks is enough for the sections below.
  if (activeTasks.length === 0 && completedTasks.length === 0) {
    return (
      <Typography sx={{ color: 'app.faintText', fontSize: 18, textAlign: 'center', py: '40px' }}>
        אין משימות
      </Typography>
    );
  }
  // Each heading appears only above a list with tasks, and the divider only between two: three
  // open tasks and no completed ones give one section and no line.
  return (
    <>
      {activeTasks.length > 0 && (
        <Box sx={{ mb: '12px' }}>
          <TaskSection title="לביצוע" tasks={activeTasks} actions={actions} />
        </Box>
      )}
      {activeTasks.length > 0 && completedTasks.length > 0 && <Divider sx={{ mb: '12px' }} />}
      {completedTasks.length > 0 && <TaskSection title="הושלמו" tasks={completedTasks} actions={actions} />}
    </>
  );
}
