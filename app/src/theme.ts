import createCache from '@emotion/cache';
import { createTheme, type Theme } from '@mui/material/styles';
import { heIL } from '@mui/material/locale';
import { heIL as heILPickers } from '@mui/x-date-pickers/locales';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { prefixer } from 'stylis';
import '@fontsource/rubik/400.css';
import '@fontsource/rubik/500.css';
import '@fontsource/rubik/600.css';
import '@fontsource/rubik/700.css';

/** The accent: primary buttons, check boxes, selected choices, focused borders, loaders. */
export const accentColour = '#FF9800';

/** Length of the animated switch between the light and the dark theme. */
export const themeChangeMs = 200;

/**
 * Styles are written as for left to right and flipped as they are inserted (MUI itself is told
 * `direction: 'rtl'`). Where a side must not flip, write the logical value (`start`, `end`).
 */
export const rtlCache = createCache({ key: 'mui-rtl', stylisPlugins: [prefixer, rtlPlugin] });

interface ThemeColours {
  mode: 'light' | 'dark';
  pageBackground: string;
  card: string;
  divider: string;
  onPrimary: string;
  onError: string;
}

function buildTheme(colours: ThemeColours): Theme {
  return createTheme(
    {
      direction: 'rtl',
      palette: {
        mode: colours.mode,
        primary: { main: accentColour, contrastText: colours.onPrimary },
        secondary: { main: accentColour, contrastText: '#000000' },
        error: { main: '#F44336', contrastText: colours.onError },
        background: { default: colours.pageBackground, paper: colours.card },
        divider: colours.divider,
      },
      typography: {
        fontFamily: '"Rubik", "Segoe UI", Roboto, Arial, sans-serif',
        button: { textTransform: 'none', fontWeight: 600 },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { overscrollBehaviorY: 'none' },
            // Added for the length of a theme switch, so colours fade instead of jumping.
            'html.theme-changing *, html.theme-changing *::before, html.theme-changing *::after': {
              transition: `background-color ${themeChangeMs}ms linear, color ${themeChangeMs}ms linear, border-color ${themeChangeMs}ms linear, fill ${themeChangeMs}ms linear, box-shadow ${themeChangeMs}ms linear !important`,
            },
          },
        },
        MuiButton: { styleOverrides: { root: { minHeight: 44 } } },
        MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
        // Cards and sheets keep the card colour exactly; MUI would lighten them with elevation in the dark.
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiSnackbarContent: { styleOverrides: { message: { fontSize: 14 } } },
      },
    },
    heIL,
    heILPickers,
  );
}

export function _buildLightTheme(): Theme {
  return buildTheme({
    mode: 'light',
    pageBackground: '#F5F5F5',
    card: '#FFFFFF',
    divider: '#E0E0E0',
    onPrimary: '#FFFFFF',
    onError: '#FFFFFF',
  });
}

export function _buildDarkTheme(): Theme {
  return buildTheme({
    mode: 'dark',
    pageBackground: '#121212',
    card: '#1E1E1E',
    divider: '#3C3C3C',
    onPrimary: '#000000',
    onError: '#000000',
  });
}

let themeChangeTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Starts the 200 ms cross-fade; call it just before the theme in force changes, so the new
 * colours are the ones that get animated to.
 */
export function beginThemeChange(): void {
  const root = document.documentElement;
  root.classList.add('theme-changing');
  clearTimeout(themeChangeTimer);
  themeChangeTimer = setTimeout(() => root.classList.remove('theme-changing'), themeChangeMs);
}
