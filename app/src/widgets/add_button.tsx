import { Fab } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import { useSnackBarTop } from '../platform/snack_bar';
import { bottomNavBarClearance } from './bottom_navbar';

const gap = 16;

interface AddButtonProps {
  /** The accessible name: what the button creates. */
  label: string;
  onClick: () => void;
}

/**
 * The round orange add button of a list screen, above the bottom navigation bar; while a snack
 * bar shows it moves up over it, so a message never hides it.
 */
export function AddButton({ label, onClick }: AddButtonProps) {
  const snackBarTop = useSnackBarTop();
  const bottom = Math.max(bottomNavBarClearance + gap, snackBarTop > 0 ? snackBarTop + gap / 2 : 0);
  return (
    <Fab
      aria-label={label}
      onClick={onClick}
      sx={{
        position: 'fixed',
        // Logical sides: the right-to-left style pass flips a written left or right.
        insetInlineEnd: 16,
        bottom,
        transition: (theme) =>
          theme.transitions.create('bottom', { duration: theme.transitions.duration.shorter }),
        zIndex: 3,
        bgcolor: 'app.accent.main',
        color: 'app.accent.on',
        '&:hover': { bgcolor: 'app.accent.main' },
      }}
    >
      <AddIcon />
    </Fab>
  );
}
