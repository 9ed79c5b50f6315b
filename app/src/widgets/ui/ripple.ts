/**
 * The toolkit's press and focus ripples, drawn by the style sheet instead of a component per
 * button: lists with hundreds of buttons style plain elements with these.
 */
import type { Theme } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { focusRing } from '../../theme';

const rippleIn = keyframes`
  from { transform: scale(0); opacity: 0.1; }
  to { transform: scale(1); opacity: 0.3; }
`;
const ripplePulse = keyframes`
  0% { transform: scale(1); }
  50% { transform: scale(0.92); }
  100% { transform: scale(1); }
`;

/** A layer of the button's colour over it, drawn only while shown. */
export function pressLayer(theme: Theme) {
  return {
    content: '""',
    display: 'none',
    position: 'absolute',
    inset: 0,
    borderRadius: 'inherit',
    backgroundColor: 'currentColor',
    opacity: 0,
    pointerEvents: 'none',
    transition: `opacity 550ms ${theme.transitions.easing.easeInOut}, display 550ms allow-discrete`,
  } as const;
}

/**
 * A plain button that looks and answers like the toolkit's: the press is a layer of the
 * button's colour at 30 % over it, which fades once let go. Only a pressed or focused button
 * has the layer, so a button at rest draws no box for it, and a tap runs no script of its own.
 */
export function plainButton(theme: Theme) {
  const easeInOut = theme.transitions.easing.easeInOut;
  return {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    position: 'relative',
    boxSizing: 'border-box',
    WebkitTapHighlightColor: 'transparent',
    backgroundColor: 'transparent',
    outline: 0,
    border: 0,
    margin: 0,
    padding: 0,
    cursor: 'pointer',
    userSelect: 'none',
    verticalAlign: 'middle',
    appearance: 'none',
    textDecoration: 'none',
    color: 'inherit',
    '&::after': pressLayer(theme),
    '&:active::after': {
      display: 'block',
      opacity: 0.3,
      transition: 'none',
      animation: `${rippleIn} 550ms ${easeInOut}`,
    },
    '&:focus-visible': focusRing(theme.palette.app),
    '&:disabled': { pointerEvents: 'none', cursor: 'default' },
  } as const;
}

/** Keyboard focus on an action: the press layer, as a circle that slowly breathes. */
export function focusPulse(theme: Theme) {
  const easeInOut = theme.transitions.easing.easeInOut;
  return {
    display: 'block',
    opacity: 0.3,
    transition: 'none',
    animation: `${rippleIn} 200ms ${easeInOut}, ${ripplePulse} 2500ms ${easeInOut} 200ms infinite`,
  } as const;
}
