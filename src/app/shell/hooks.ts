/**
 * The page stack and the message host hand their operations to the screens
 * through these contexts; each page gets a navigator bound to its own place.
 */
import { createContext, useContext } from 'react';
import type { Navigator } from './navigation.ts';
import type { Ui } from './ui.ts';

export const NavigatorContext = createContext<Navigator | null>(null);
export const UiContext = createContext<Ui | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs to be called inside a page of the page stack');
  return navigator;
}

export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi needs to be called inside the message host');
  return ui;
}
