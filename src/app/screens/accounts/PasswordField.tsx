/*
 * Adds a show/hide button to CustomTextField; the caller owns the `obscured` flag and has to flip
 * it when onToggleObscured is called.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import { CustomTextField, type CustomTextFieldProps } from '../../widgets/CustomTextField.tsx';

/**
 * Leaves out the two props the component sets itself, and keyboardType, so callers cannot pass
 * them.
 */
export type PasswordFieldProps = Omit<CustomTextFieldProps, 'obscureText' | 'suffixIcon' | 'keyboardType'> & {
  obscured: boolean;
  onToggleObscured: () => void;
};

/** A password field with an eye at its end: an open eye while the text is hidden. */
export function PasswordField({ obscured, onToggleObscured, ...field }: PasswordFieldProps) {
  // The spread comes first, so obscureText and suffixIcon win over anything of the same name in
  // `field`.
  return (
    <CustomTextField
      {...field}
      obscureText={obscured}
      suffixIcon={
        <IconButton
          aria-label={obscured ? 'Show password' : 'Hide password'}
          onClick={onToggleObscured}
          edge="end"
        >
          {obscured ? <Visibility /> : <VisibilityOff />}
        </IconButton>
      }
    />
  );
}
