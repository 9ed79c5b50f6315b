/**
 * Icons drawn as an element's own background: a list of hundreds of cards gets its action icons
 * with no element per icon. The paths are the Material icons'.
 */
import { alpha, type Theme } from '@mui/material';
import { focusPulse } from './ripple';

export const materialIconPaths = {
  phone:
    'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02z',
  email:
    'M22 6c0-1.1-.9-2-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2zm-2 0-8 5-8-5zm0 12H4V8l8 5 8-5z',
  calendar:
    'M20 3h-1V1h-2v2H7V1H5v2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 18H4V8h16z',
  addCircle:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m5 11h-4v4h-2v-4H7v-2h4V7h2v4h4z',
};

/** A picture as a CSS image. */
export const svgImage = (viewBox: string, body: string) =>
  `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`)}")`;

/** One 24-unit icon path in one colour, as a CSS image. */
export const iconImage = (path: string, colour: string) =>
  svgImage('0 0 24 24', `<path fill="${colour}" d="${path}"/>`);

/**
 * A round 44 px action whose icon is its background (`backgroundImage` set per action), on a
 * plain button: hover tints it, keyboard focus pulses.
 */
export function iconImageButton(theme: Theme, iconSize: number) {
  return {
    flex: '0 0 auto',
    minWidth: 44,
    minHeight: 44,
    borderRadius: '50%',
    color: theme.palette.app.accent.text,
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
    backgroundSize: iconSize,
    transition: theme.transitions.create('background-color', {
      duration: theme.transitions.duration.shortest,
    }),
    '&:focus-visible::after': focusPulse(theme),
    '@media (hover: hover)': {
      '&:hover': {
        backgroundColor: alpha(theme.palette.action.active, theme.palette.action.hoverOpacity),
      },
    },
  } as const;
}
