// The home screen's side menu.
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Box from '@mui/material/Box';
import { PendingList } from './pending_list';

export interface DrawerMenuProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
}

/** Until the rest of the side menu is built it holds the pending writes. */
export function DrawerMenu({ open, onOpen, onClose }: DrawerMenuProps) {
  return (
    <SwipeableDrawer anchor="left" open={open} onOpen={onOpen} onClose={onClose}>
      <Box sx={{ width: 304 }} role="presentation">
        <PendingList />
      </Box>
    </SwipeableDrawer>
  );
}
