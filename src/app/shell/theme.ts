import { blue, green, orange, red } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';
import { createTheme, darken } from '@mui/material/styles';

// A Typography's `color` takes palette names such as "textSecondary"; the
// dotted path "text.secondary" reads naturally but MUI 9 no longer turns it
// into a colour, so the text would fall back to the default near-black.
const TEXT_COLOR_PATHS = (['primary', 'secondary', 'disabled'] as const).map((tone) => ({
  props: { color: `text.${tone}` },
  style: ({ theme }: { theme: { palette: { text: Record<typeof tone, string> } } }) => ({
    color: theme.palette.text[tone],
  }),
}));

// Phones want touch targets of at least 48 by 48 CSS pixels; MUI's text and
// icon buttons, checkboxes and radio buttons are drawn 36 to 42 high.
const TOUCH_TARGET = { minWidth: 48, minHeight: 48 };

// Shades of each colour family dark enough that white text on them, and they
// as text on white or on their own light tints, reach 4.5:1 (WCAG AA for text).
// The families' middle shades reach 2.2:1 (orange) to 4.1:1 (green) only.
// No shade of MUI's orange gets there, so its darkest is darkened further.
const PALETTE = {
  primary: { main: blue[800], dark: blue[900] },
  success: { main: green[800], dark: green[900] },
  warning: { main: darken(orange[900], 0.2), dark: darken(orange[900], 0.35) },
  error: { main: red[800], dark: red[900] },
};

/** The default light theme with the blue colour family as primary, in US English. */
export const appTheme = createTheme(
  {
    palette: PALETTE,
    // Button labels are shown as written ("Forgot Password?"), not in capitals.
    typography: { button: { textTransform: 'none' } },
    components: {
      MuiTypography: { styleOverrides: { root: { variants: TEXT_COLOR_PATHS } } },
      MuiButton: { styleOverrides: { root: TOUCH_TARGET } },
      MuiIconButton: { styleOverrides: { root: TOUCH_TARGET } },
      MuiCheckbox: { styleOverrides: { root: TOUCH_TARGET } },
      MuiRadio: { styleOverrides: { root: TOUCH_TARGET } },
    },
  },
  enUS,
);
