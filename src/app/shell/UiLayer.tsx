import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { UiContext } from './hooks.ts';
import { lazyPart } from './lazy-part.tsx';
import { RetryNotice } from './RetryNotice.tsx';
import { BOTTOM_BAR_HEIGHT_PROPERTY } from './bottom-bar.ts';
import type { OpenDialog, ShownMessage, UiController } from './ui-controller.ts';
import type { MessageColor } from './ui.ts';

// Dialogs are rare; their code (modal, focus trap, backdrop) follows the first one.
// A dialog that cannot be downloaded is covered, as the dialog would have covered it, by a retry notice.
const DialogView = lazyPart<{ dialog: OpenDialog; controller: UiController }>(
  () => import('./DialogView.tsx').then((module) => ({ default: module.DialogView })),
  {
    loading: null,
    failed: (retry) => (
      <RetryNotice
        title="This dialog could not be loaded"
        onRetry={retry}
        sx={{ position: 'fixed', inset: 0, zIndex: 'modal', bgcolor: 'background.paper' }}
      />
    ),
  },
);

const backgrounds: Record<MessageColor, string | undefined> = {
  default: undefined,
  success: 'success.main',
  warning: 'warning.main',
  error: 'error.main',
};

/** Provides `useUi` to everything below and draws the current message and the open dialogs. */
export function UiLayer({ controller, children }: { controller: UiController; children: ReactNode }) {
  const snapshot = useSyncExternalStore(controller.changes.subscribe, () => controller.snapshot);
  const current = snapshot.message;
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

// Above a screen's bottom bar when it has one, at MUI's own distance from it.
const aboveBottomBar = (gap: number) => `calc(var(${BOTTOM_BAR_HEIGHT_PROPERTY}, 0px) + ${gap}px)`;

function MessageView({ message, controller }: { message: ShownMessage; controller: UiController }) {
  const [open, setOpen] = useState(true);
  const background = backgrounds[message.color];
  return (
    <Snackbar
      open={open}
      autoHideDuration={message.durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: aboveBottomBar(8), sm: aboveBottomBar(24) } }}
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
