import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { UiContext } from './hooks.ts';
import type { OpenDialog, QueuedMessage, UiController } from './ui-controller.ts';
import type { MessageColor } from './ui.ts';

const backgrounds: Record<MessageColor, string | undefined> = {
  default: undefined,
  success: 'success.main',
  warning: 'warning.main',
  error: 'error.main',
};

/** Provides `useUi` to everything below and draws the current message and the open dialogs. */
export function UiLayer({ controller, children }: { controller: UiController; children: ReactNode }) {
  const snapshot = useSyncExternalStore(controller.changes.subscribe, () => controller.snapshot);
  const current = snapshot.messages[0];
  return (
    <UiContext value={controller}>
      {children}
      {current && <MessageView key={current.id} message={current} controller={controller} />}
      {snapshot.dialogs.map((dialog) => (
        <DialogView key={dialog.id} dialog={dialog} controller={controller} />
      ))}
    </UiContext>
  );
}

function MessageView({ message, controller }: { message: QueuedMessage; controller: UiController }) {
  const [open, setOpen] = useState(true);
  const background = backgrounds[message.color];
  return (
    <Snackbar
      open={open}
      autoHideDuration={message.durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A tap elsewhere on the page must not cut a message short.
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{ transition: { onExited: () => controller.messageDone(message.id) } }}
    >
      <SnackbarContent
        message={message.text}
        sx={{ width: '100%', ...(background && { bgcolor: background, color: 'common.white' }) }}
      />
    </Snackbar>
  );
}

function DialogView({ dialog, controller }: { dialog: OpenDialog; controller: UiController }) {
  const { title, content, actions } = dialog.options;
  return (
    <Dialog
      open
      onClose={() => controller.closeDialog(dialog.id, undefined)}
      aria-labelledby={`dialog-title-${dialog.id}`}
    >
      <DialogTitle id={`dialog-title-${dialog.id}`}>{title}</DialogTitle>
      <DialogContent>
        {typeof content === 'string' ? <DialogContentText>{content}</DialogContentText> : content}
      </DialogContent>
      <DialogActions>
        {actions.map((action) => (
          <Button key={action.value} onClick={() => controller.closeDialog(dialog.id, action.value)}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
