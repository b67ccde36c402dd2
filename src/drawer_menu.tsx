// The home screen's side menu: the search page and the export of the markers on screen, the help
// videos configured in config/appSettings (one of them for administrators only) and the about screen.
// Its entries are a bundle of their own (home/drawer_menu_content.tsx), fetched once the map is drawn.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { MenuEntry } from './home/drawer_menu_content';
import { MenuHeader } from './home/drawer_menu_header';
import { loadDrawerContent } from './home/home_extras';
import { lazyComponent } from './app/lazy_component';
import { appNavigator, useIsMounted } from './app/navigation';

// While its code is on its way, an opening shows the header alone.
const DrawerContent = lazyComponent(loadDrawerContent, (m) => m.DrawerContent, <MenuHeader />);

export interface DrawerMenuProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
}

/**
 * The side menu over the home screen. A swipe from the left edge or the menu button opens it; a tap
 * outside, a swipe back or the system back action closes it.
 */
export function DrawerMenu({ open, onOpen, onClose }: DrawerMenuProps) {
  const isMounted = useIsMounted();
  // Each opening gets fresh contents, so the settings and the profile are read again.
  const [opening, setOpening] = useState(0);
  // From closed: a menu first mounted by the menu button (already open) counts that opening too.
  const [wasOpen, setWasOpen] = useState(false);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setOpening((n) => n + 1);
  }
  // While the menu is open, a see-through page stands on the navigation stack so the system back
  // action closes the menu instead of leaving the home screen. Its number tells a late answer of an
  // earlier one apart.
  const backCatcher = useRef<number | null>(null);
  useEffect(() => {
    if (!open || backCatcher.current !== null) return;
    const id = opening;
    backCatcher.current = id;
    const page = <Box data-testid="drawer-back-catcher" />;
    void appNavigator.pushPage(page, { name: '/home', opaque: false }).then(() => {
      if (backCatcher.current !== id) return;
      backCatcher.current = null;
      if (isMounted()) onClose();
    });
  }, [open, opening, onClose, isMounted]);

  const close = () => {
    // Popped before anything else is pushed, so the pop cannot take the next page with it.
    if (backCatcher.current !== null) {
      backCatcher.current = null;
      appNavigator.pop();
    }
    onClose();
  };

  const launch = (entry: MenuEntry) => {
    close();
    entry.onSelect();
  };

  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onOpen={onOpen}
      onClose={close}
      slotProps={{ paper: { sx: { width: 'min(304px, 85vw)' } } }}
    >
      {/* Kept mounted for the edge swipe: until the first opening only the header stands there, so
          the home screen's start neither draws the entries nor reads their settings. */}
      {opening === 0 ? (
        <MenuHeader />
      ) : (
        <DrawerContent key={opening} onLaunch={launch} isMenuMounted={isMounted} />
      )}
    </SwipeableDrawer>
  );
}
