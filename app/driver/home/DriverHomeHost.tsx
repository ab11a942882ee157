import { DriverHome } from './DriverHome';
import { useDriverHome, type DriverHomeInput } from './useDriverHome';
import { useHomeFrame } from './useHomeFrame';

export interface DriverHomeHostProps {
  /** What the home screen's areas are built from; the frame is kept here. */
  input: Omit<DriverHomeInput, 'frame'>;
  /** The home screen shows (unlocked); else the host keeps its state and draws nothing. */
  visible: boolean;
  deepLinkNotice: string | undefined;
  runtimeError: string | undefined;
  onLock: () => void;
}

/**
 * Holds the home screen's state (the frame, the tabs' areas and their periodic work) and draws
 * the home screen while it is visible. `DriverApp` mounts it once the PIN screen first shows
 * and keeps it mounted for the rest of the run, so the state survives tab changes and lock /
 * unlock; the web export loads it, with everything it draws, as a script of its own.
 */
export function DriverHomeHost({
  input,
  visible,
  deepLinkNotice,
  runtimeError,
  onLock,
}: DriverHomeHostProps) {
  const frame = useHomeFrame(input.unlockState.isAuthenticated);
  const home = useDriverHome({ ...input, frame });
  if (!visible) return null;
  return (
    <DriverHome
      home={home}
      deepLinkNotice={deepLinkNotice}
      runtimeError={runtimeError}
      onLock={onLock}
    />
  );
}
