import { blue } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';

// A Typography's `color` takes palette names such as "textSecondary"; the
// dotted path "text.secondary" reads naturally but MUI 9 no longer turns it
// into a colour, so the text would fall back to the default near-black.
const TEXT_COLOR_PATHS = (['primary', 'secondary', 'disabled'] as const).map((tone) => ({
  props: { color: `text.${tone}` },
  style: ({ theme }: { theme: { palette: { text: Record<typeof tone, string> } } }) => ({
    color: theme.palette.text[tone],
  }),
}));

/** The default light theme with the blue colour family as primary, in US English. */
export const appTheme = createTheme(
  {
    palette: { primary: blue },
    // Button labels are shown as written ("Forgot Password?"), not in capitals.
    typography: { button: { textTransform: 'none' } },
    components: {
      MuiTypography: { styleOverrides: { root: { variants: TEXT_COLOR_PATHS } } },
    },
  },
  enUS,
);
