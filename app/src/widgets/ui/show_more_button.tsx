import { Button, CircularProgress, styled } from '@mui/material';
import { focusPulse, plainButton, pressLayer } from './ripple';

export interface ShowMoreButtonProps {
  /** While the next page loads the button is disabled and shows a spinner instead of its text. */
  loading: boolean;
  onClick: () => void;
  /** contained: the accent pill under a long list; outlined: a framed button as wide as the list. */
  look?: 'contained' | 'outlined';
}

/** "הצג עוד": loads the list's next page. */
export function ShowMoreButton({ loading, onClick, look = 'contained' }: ShowMoreButtonProps) {
  if (look === 'outlined')
    return (
      <Button
        variant="outlined"
        fullWidth
        disabled={loading}
        onClick={onClick}
        sx={{ minHeight: 48, borderRadius: '12px', color: 'app.accent.text', borderColor: 'app.accent.text' }}
      >
        {loading ? <LoadingMore colour="app.accent.text" /> : 'הצג עוד'}
      </Button>
    );
  return (
    <ContainedButton type="button" disabled={loading} onClick={onClick}>
      {loading ? <LoadingMore colour="app.accent.on" /> : 'הצג עוד'}
    </ContainedButton>
  );
}

function LoadingMore({ colour }: { colour: string }) {
  return <CircularProgress size={20} sx={{ color: colour }} aria-label="טוען עוד" />;
}

// The toolkit's contained button, drawn as a plain one: tapped once per page, and each tap would
// otherwise start the toolkit's ripple and draw the button twice more through its styles.
const width = 140;
const height = 44;
const focusRippleSize = Math.sqrt((2 * width ** 2 + height ** 2) / 3);
const ContainedButton = styled('button')(({ theme }) => ({
  ...plainButton(theme),
  ...theme.typography.button,
  minWidth: width,
  minHeight: height,
  padding: '6px 16px',
  borderRadius: '22px',
  overflow: 'hidden',
  color: theme.palette.app.accent.on,
  backgroundColor: theme.palette.app.accent.main,
  boxShadow: theme.shadows[2],
  transition: theme.transitions.create(['background-color', 'box-shadow', 'border-color', 'color'], {
    duration: theme.transitions.duration.short,
  }),
  '@media (hover: hover)': { '&:hover': { boxShadow: theme.shadows[4] } },
  '&:active': { boxShadow: theme.shadows[8] },
  // Focused, also while pressed, as the toolkit has it.
  '&:focus-visible, &:focus-visible:active': { boxShadow: theme.shadows[6] },
  // The toolkit's focus ripple, under the press: a circle in the middle, as wide as the
  // button's size makes it.
  '&::before': pressLayer(theme),
  '&:focus-visible::before': {
    ...focusPulse(theme),
    inset: 'auto',
    top: '50%',
    left: '50%',
    width: focusRippleSize,
    height: focusRippleSize,
    margin: -focusRippleSize / 2,
    borderRadius: '50%',
  },
  '&:disabled': { backgroundColor: theme.palette.app.accent.faded, boxShadow: theme.shadows[0] },
}));
