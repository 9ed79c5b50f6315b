import { Box, Typography } from '@mui/material';
import { BottomNavBar, bottomNavBarClearance } from '../../widgets/bottom_navbar';
import { BackArrow, PinnedPageHeader } from '../../widgets/page_header';

export interface TaskPageProps {
  taskId: string;
}

/** Stands in for the task page until it is built: its header and bar, and a note saying so. */
export function TaskPage({ taskId }: TaskPageProps) {
  return (
    <Box sx={{ minHeight: '100%', pb: `${bottomNavBarClearance}px` }} data-task-id={taskId}>
      <PinnedPageHeader title="עריכת משימה" action={<BackArrow />} />
      <Typography component="p" sx={{ p: 4, textAlign: 'center', color: 'text.secondary', fontSize: 16 }}>
        מסך המשימה עדיין בבנייה
      </Typography>
      <BottomNavBar currentRoute="/tasks" />
    </Box>
  );
}
