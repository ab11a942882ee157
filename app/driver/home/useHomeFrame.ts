import { useState } from 'react';

import type { DriverTab } from './tabs/tabs';

/**
 * The frame's own state, kept by `DriverApp` across lock and unlock: the active tab (back to
 * "status" at every lock), the three sheets, and whether a finger is on the signature pad.
 */
export function useHomeFrame(isAuthenticated: boolean) {
  const [activeTab, setActiveTab] = useState<DriverTab>('status');
  const [vehiclePickerOpen, setVehiclePickerOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [rawTerminalOpen, setRawTerminalOpen] = useState(false);
  const [signing, setSigning] = useState(false);

  // Lock puts the tab back to "status" (and no finger stays on a pad that is gone).
  const [wasAuthenticated, setWasAuthenticated] = useState(isAuthenticated);
  if (wasAuthenticated !== isAuthenticated) {
    setWasAuthenticated(isAuthenticated);
    if (!isAuthenticated) {
      setActiveTab('status');
      setSigning(false);
    }
  }

  return {
    activeTab,
    setActiveTab,
    vehiclePickerOpen,
    setVehiclePickerOpen,
    aboutOpen,
    setAboutOpen,
    rawTerminalOpen,
    setRawTerminalOpen,
    signing,
    setSigning,
  };
}

export type HomeFrame = ReturnType<typeof useHomeFrame>;
