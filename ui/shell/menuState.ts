// Whether the sliding side menu is open: shared by the header's menu button and the menu itself.
import { useSyncExternalStore } from 'react';

let open = false;
const listeners = new Set<() => void>();
const set = (next: boolean) => {
  if (next === open) return;
  open = next;
  for (const l of listeners) l();
};

export const toggleMenu = () => set(!open);
export const closeMenu = () => set(false);
export const useMenuOpen = () =>
  useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => open,
  );
