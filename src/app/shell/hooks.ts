// Placeholder until the shell lands: the page stack and the message/dialog host provide these.
import type { Navigator } from './navigation.ts';
import type { Ui } from './ui.ts';

export function useNavigator(): Navigator {
  throw new Error('The page stack is not built yet');
}

export function useUi(): Ui {
  throw new Error('The message host is not built yet');
}
