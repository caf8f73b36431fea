/**
 * The bare primitive under the app's first download: a React and MUI page
 * with a heading, a text field and a button, built by Vite as the app is.
 */
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root') as HTMLElement).render(
  <>
    <Typography variant="h4" component="h1">
      Bare page
    </Typography>
    <TextField label="Email" />
    <Button variant="contained">Sign in</Button>
  </>,
);
