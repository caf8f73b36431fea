import { blue } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';

/** The default light theme with the blue colour family as primary, in US English. */
export const appTheme = createTheme(
  {
    palette: { primary: blue },
    // Button labels are shown as written ("Forgot Password?"), not in capitals.
    typography: { button: { textTransform: 'none' } },
  },
  enUS,
);
