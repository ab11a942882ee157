import { Modal } from 'react-native';

import type { ObdDongleConnection } from '../../../../diagnostics/dongle';
import { Screen } from '../../../common/Screen';
import { RawDiagnosticTerminalScreen } from '../../../workshop/lazyScreens';

/**
 * The raw terminal in a full-screen sheet sliding up, inside the safe area; it closes through
 * the terminal's own close action or the system back action.
 */
export function RawTerminalSheet({
  visible,
  connection,
  onClose,
}: {
  visible: boolean;
  connection: ObdDongleConnection | undefined;
  onClose: () => void;
}) {
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <Screen>
        <RawDiagnosticTerminalScreen connection={connection} onClose={onClose} />
      </Screen>
    </Modal>
  );
}
