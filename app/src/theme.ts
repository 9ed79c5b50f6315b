import createCache from '@emotion/cache';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { heIL as heILPickers } from '@mui/x-date-pickers/locales';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { prefixer } from 'stylis';

/** Length of the animated switch between the light and the dark theme. */
export const themeChangeMs = 200;

/**
 * Styles are written as for left to right and flipped as they are inserted (MUI itself is told
 * `direction: 'rtl'`). Where a side must not flip, write the logical value (`start`, `end`).
 */
export const rtlCacheOptions = { key: 'mui-rtl', stylisPlugins: [prefixer, rtlPlugin] };
export const rtlCache = createCache(rtlCacheOptions);

/**
 * The page-wide base styles (html, body, box sizing, the theme switch's fade) have no side to
 * flip: inserted without the right-to-left step, whose patterns take tens of milliseconds to
 * compile on a phone, the app's first commit does not pay for that.
 */
export const pageWideCache = createCache({ key: 'mui-page', stylisPlugins: [prefixer] });

/**
 * The app's own colours, beside MUI's palette entries. Each theme gives every one of them; the
 * views read them from the theme in force and hold no colour of their own.
 */
export interface AppColours {
  /** The orange accent: primary buttons, check boxes, selected choices, focused borders, loaders. */
  accent: {
    main: string;
    /** 10 % over the page: tiles, avatars, selected chips. */
    tint: string;
    /** A busy button's fill. */
    faded: string;
    /** Text and icons on the accent. */
    on: string;
    /** Orange text and icons on the page and on cards: labels, icons, selected tabs and chips. */
    text: string;
  };
  /** Titles, headings and the back arrow. */
  heading: string;
  /** Idle tab labels and a drop-down's chosen text. */
  strongText: string;
  mutedText: string;
  /** Notices such as "אין משימות", and the icons inside fields. */
  faintText: string;
  /** The key figures, the activity icons, the status filters and the status colours by name. */
  /** `icon`: the key figures' icons on their tiles, 3:1 from each tile's colour. */
  keyFigure: { orange: string; blue: string; green: string; red: string; grey: string; icon: string };
  /** Round badges with initials, and the priority badge of a lead card. */
  badge: { fill: string; text: string; priority: string };
  snackBar: { success: string; error: string; accent: string; text: string; actionText: string };
  /** Fills of the translucent panels over a blur, and the shadows under them. */
  glass: {
    header: string;
    headerShadow: string;
    navBar: string;
    navBarShadowBelow: string;
    navBarShadowAbove: string;
    leadHeader: string;
    leadHeaderShadow: string;
  };
  field: {
    frame: string;
    /** The profile editor's filled boxes. */
    fill: string;
    /** The quick-task dialog's boxes, which have no frame. */
    softFill: string;
    hint: string;
    /** What an empty field shows: read as text, so 4.5:1 on every field box. */
    placeholder: string;
    text: string;
  };
  chip: { background: string; border: string; text: string; hover: string; selectedHover: string };
  navBar: { idle: string };
  /** A completed task's card: its fill, its texts and its check box (4.5:1 and 3:1 on the fill). */
  taskCard: { done: string; doneText: string; doneBox: string; strike: string; secondary: string };
  contact: {
    call: string;
    onCall: string;
    email: string;
    onEmail: string;
    whatsApp: string;
    onWhatsApp: string;
    disabled: string;
  };
  timelineAction: {
    task: string;
    onTask: string;
    note: string;
    onNote: string;
    file: string;
    onFile: string;
  };
  fileThumbnail: string;
  cancelButton: { fill: string; text: string; hover: string };
  /** "מחק" of a deletion question, and the red delete icons. */
  danger: { main: string; on: string; hover: string };
  /** Card shadows: soft (forms, task cards), faint (key figures, lead cards, files). */
  shadow: { soft: string; faint: string };
  /** The login screen keeps these in both themes. */
  login: {
    page: string;
    card: string;
    badge: string;
    text: string;
    subtitle: string;
    fieldBorder: string;
    info: { fill: string; border: string; text: string };
    error: { fill: string; border: string; text: string };
  };
}

/** The colours a key figure, an activity or a status filter can have. */
export type KeyFigureColour = Exclude<keyof AppColours['keyFigure'], 'icon'>;

declare module '@mui/material/styles' {
  interface Palette {
    app: AppColours;
  }
  interface PaletteOptions {
    app?: AppColours;
  }
}

const accent = '#FF9800';
const white = '#FFFFFF';
const errorRed = '#F44336';

/*
 * Where a colour of the design falls short of WCAG AA contrast (4.5:1 for text), the nearest
 * colour of the same hue that passes takes its place (same hue and saturation, lightness moved
 * only as far as needed). In the light theme the accent carries white labels and shows as text
 * on white and on its own tint, so it darkens; in the dark theme it stays, with black labels.
 */
const accentOnLight = '#A36100';
const redOnLight = '#D81A0C';
const redOnDark = '#F55549';

const keyFigure = {
  orange: accent,
  blue: '#2196F3',
  green: '#377E3A',
  red: errorRed,
  grey: '#9E9E9E',
  icon: white,
};

// The login screen does not follow the theme.
const login: AppColours['login'] = {
  page: '#F5F5F5',
  card: white,
  badge: '#FFD6A6',
  text: '#212121',
  subtitle: '#757575',
  fieldBorder: '#E0E0E0',
  info: { fill: '#E3F2FD', border: '#BBDEFB', text: '#176EC4' },
  error: { fill: '#FFEBEE', border: '#FFCDD2', text: '#D02C2C' },
};

// Colours that are the same in both themes.
const shared = {
  faintText: '#707070',
  keyFigure,
  contact: {
    call: '#C8E6C9',
    onCall: '#29702D',
    email: '#BBDEFB',
    onEmail: '#145EB4',
    // WhatsApp's own light green and dark teal.
    whatsApp: '#DCF8C6',
    onWhatsApp: '#075E54',
    disabled: '#BDBDBD',
  },
  timelineAction: {
    task: '#FFE0B2',
    onTask: '#A74C00',
    note: '#FFF9C4',
    onNote: '#A06404',
    file: '#F3E5F5',
    onFile: '#7B1FA2',
  },
  cancelButton: { fill: '#E0E0E0', text: '#212121', hover: '#D5D5D5' },
  shadow: { soft: alpha('#000', 0.08), faint: alpha('#000', 0.06) },
  login,
} as const;

interface ThemeColours {
  mode: 'light' | 'dark';
  pageBackground: string;
  card: string;
  divider: string;
  onPrimary: string;
  onError: string;
  app: AppColours;
}

/**
 * Where the keyboard focus is: a 2 px ring in the accent's text colour, which stands 3:1 or more
 * from the page and the cards in both themes.
 */
export function focusRing(app: AppColours) {
  return { outline: `2px solid ${app.accent.text}`, outlineOffset: 2 };
}

function buildTheme(colours: ThemeColours): Theme {
  return createTheme(
    {
      direction: 'rtl',
      palette: {
        mode: colours.mode,
        primary: { main: colours.app.accent.main, contrastText: colours.onPrimary },
        secondary: { main: accent, contrastText: '#000000' },
        error: { main: colours.app.danger.main, contrastText: colours.onError },
        success: { main: keyFigure.green },
        background: { default: colours.pageBackground, paper: colours.card },
        divider: colours.divider,
        app: colours.app,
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
        // A keyboard user sees where the focus is on every button, card, chip and tab, in a
        // colour that stands out from the page and the cards in both themes (3:1 at least).
        MuiButtonBase: {
          styleOverrides: {
            root: {
              '&.Mui-focusVisible': focusRing(colours.app),
            },
          },
        },
        // Tabs sit in a scroller that clips what lies outside them.
        MuiTab: { styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -2 } } } },
        // An empty field's hint is read like a label: the toolkit's 42 % of the text colour is too faint.
        MuiInputBase: {
          styleOverrides: {
            input: { '&::placeholder': { color: colours.app.field.placeholder, opacity: 1 } },
          },
        },
        MuiButton: { styleOverrides: { root: { minHeight: 44 } } },
        MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
        // Cards and sheets keep the card colour exactly; MUI would lighten them with elevation in the dark.
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiSnackbarContent: { styleOverrides: { message: { fontSize: 14 } } },
        // The toolkit's Hebrew texts for the one component of its locale in use here: its locale
        // module builds a number formatter as it loads, about 14 ms of a phone's start-up.
        MuiAutocomplete: {
          defaultProps: { clearText: 'נקה', closeText: 'סגור', loadingText: 'טוען…', openText: 'פתח' },
        },
      },
    },
    heILPickers,
  );
}

export function _buildLightTheme(): Theme {
  const card = white;
  return buildTheme({
    mode: 'light',
    pageBackground: '#F5F5F5',
    card,
    divider: '#E0E0E0',
    onPrimary: white,
    onError: white,
    app: {
      ...shared,
      accent: {
        main: accentOnLight,
        tint: alpha(accent, 0.1),
        faded: alpha(accentOnLight, 0.7),
        on: white,
        text: accentOnLight,
      },
      badge: { fill: accentOnLight, text: white, priority: accentOnLight },
      snackBar: {
        success: '#3A863D',
        error: redOnLight,
        accent: accentOnLight,
        text: white,
        actionText: white,
      },
      danger: { main: redOnLight, on: white, hover: '#C01709' },
      // The design's blue stands under 3:1 as an icon on its own 10 % tint.
      keyFigure: { ...keyFigure, orange: accentOnLight, blue: '#1E88E5', red: redOnLight },
      heading: '#212121',
      strongText: '#000000',
      mutedText: '#757575',
      glass: {
        header: alpha(card, 0.5),
        headerShadow: alpha('#000', 0.08),
        navBar: alpha(card, 0.6),
        navBarShadowBelow: alpha('#000', 0.15),
        navBarShadowAbove: alpha('#000', 0.08),
        leadHeader: alpha(card, 0.75),
        leadHeaderShadow: alpha('#000', 0.08),
      },
      field: {
        frame: '#E0E0E0',
        fill: '#F5F5F5',
        softFill: '#F5F5F5',
        hint: 'rgba(0, 0, 0, 0.6)',
        placeholder: '#6B6B6B',
        text: '#000000',
      },
      chip: {
        background: '#EEEEEE',
        border: '#E0E0E0',
        text: '#616161',
        hover: '#E0E0E0',
        selectedHover: alpha(accent, 0.16),
      },
      navBar: { idle: '#1B494A' },
      taskCard: {
        done: '#E8F5E9',
        doneText: '#212121',
        doneBox: 'rgba(0, 0, 0, 0.6)',
        strike: '#666666',
        secondary: '#666666',
      },
      fileThumbnail: '#EEEEEE',
    },
  });
}

export function _buildDarkTheme(): Theme {
  const card = '#1E1E1E';
  return buildTheme({
    mode: 'dark',
    pageBackground: '#121212',
    card,
    divider: '#3C3C3C',
    onPrimary: '#000000',
    onError: '#000000',
    app: {
      ...shared,
      accent: {
        main: accent,
        tint: alpha(accent, 0.1),
        faded: alpha(accent, 0.7),
        on: '#000000',
        text: accent,
      },
      badge: { fill: accent, text: '#000000', priority: accent },
      snackBar: { success: '#4CAF50', error: errorRed, accent, text: '#000000', actionText: '#000000' },
      danger: { main: errorRed, on: '#000000', hover: '#E53935' },
      // White stands only 2.2:1 on the orange tile: the icons are black, as the labels on the accent are.
      keyFigure: { ...keyFigure, red: redOnDark, icon: '#000000' },
      faintText: '#9E9E9E',
      heading: white,
      strongText: white,
      mutedText: '#BDBDBD',
      glass: {
        header: alpha(card, 0.6),
        headerShadow: alpha(white, 0.08),
        navBar: alpha(card, 0.6),
        navBarShadowBelow: alpha(white, 0.05),
        navBarShadowAbove: alpha(white, 0.05),
        leadHeader: alpha(card, 0.85),
        leadHeaderShadow: alpha('#000', 0.4),
      },
      // The light greys of the light theme would glare on the dark page: faint whites instead.
      field: {
        frame: 'rgba(255, 255, 255, 0.23)',
        fill: '#212121',
        softFill: alpha(white, 0.08),
        hint: '#BDBDBD',
        placeholder: '#9E9E9E',
        text: white,
      },
      chip: {
        background: alpha(white, 0.08),
        border: alpha(white, 0.23),
        text: '#BDBDBD',
        hover: alpha(white, 0.14),
        selectedHover: alpha(accent, 0.16),
      },
      navBar: { idle: '#BDBDBD' },
      // A completed card is the success green at 12 % over the card: the light green would glare.
      taskCard: {
        done: '#242F24',
        doneText: white,
        doneBox: '#BDBDBD',
        strike: '#BDBDBD',
        secondary: '#BDBDBD',
      },
      fileThumbnail: '#424242',
    },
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
