import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { OpenDialog, UiController } from './ui-controller.ts';

/** One open dialog; a tap outside or Escape closes it only when it is dismissible. */
export function DialogView({ dialog, controller }: { dialog: OpenDialog; controller: UiController }) {
  const { title, content, actions, fullWidth = false } = dialog.options;
  return (
    <Dialog
      open
      fullWidth={fullWidth}
      onClose={() => controller.closeDialog(dialog.id, undefined)}
      aria-labelledby={`dialog-title-${dialog.id}`}
    >
      <DialogTitle id={`dialog-title-${dialog.id}`}>{title}</DialogTitle>
      <DialogContent>
        {typeof content === 'string' ? (
          // A student id quoted in the text may be longer than the dialog is wide.
          <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{content}</DialogContentText>
        ) : (
          content
        )}
      </DialogContent>
      <DialogActions>
        {actions.map((action) => (
          <Button
            key={action.value}
            startIcon={action.icon}
            onClick={() =>
              action.onPress ? action.onPress() : controller.closeDialog(dialog.id, action.value)
            }
          >
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
