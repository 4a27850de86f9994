// The side menu as the top bar sees it: its open control needs no more than this, so the screens
// without the menu (the dashboard) leave the menu's own code to the screens that carry it.
import { createContext, useContext } from 'react';

export type Menu = { open: () => void; isOpen: boolean };

export const MenuContext = createContext<Menu | null>(null);

/** The menu of the screen, for its open control; null on screens without one. */
export function useMenu(): Menu | null {
  return useContext(MenuContext);
}
