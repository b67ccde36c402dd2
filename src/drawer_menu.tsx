// The home screen's side menu.

export interface DrawerMenuProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
}

/** Placeholder until the side menu is built. */
export function DrawerMenu(_props: DrawerMenuProps) {
  return null;
}
