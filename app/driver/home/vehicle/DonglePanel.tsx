import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ObdSnapshot } from '../../../../diagnostics/dongle';
import { Button } from '../../../common/Button';
import { colors, spacing } from '../../../common/theme';
import { Panel } from '../tabs/Panel';

export interface DonglePanelProps {
  /** The paired dongle's name; undefined while none is connected. */
  connectionName: string | undefined;
  snapshot: ObdSnapshot | undefined;
  dongleMessage: string | undefined;
  dongleBusy: boolean;
  onPair: () => void;
  onDisconnect: () => void;
}

const shown = (value: number | undefined) => (value === undefined ? '-' : String(value));

/** "OBD Dongle Link": the connection, the latest values, the message, pair and disconnect. */
export function DonglePanel({
  connectionName,
  snapshot,
  dongleMessage,
  dongleBusy,
  onPair,
  onDisconnect,
  children,
}: DonglePanelProps & { children?: ReactNode }) {
  const connected = connectionName !== undefined;
  return (
    <Panel title="OBD Dongle Link">
      <Text style={styles.state}>
        {connected ? `Connected: ${connectionName}` : 'Disconnected'}
      </Text>
      {snapshot && (
        <Text style={styles.values}>
          {`RPM ${shown(snapshot.engineRpm)} | Speed ${shown(snapshot.speedKph)} km/h | DTC ${snapshot.dtcCodes.length}`}
        </Text>
      )}
      {dongleMessage !== undefined && <Text style={styles.message}>{dongleMessage}</Text>}
      <View style={styles.buttons}>
        <Button
          label={dongleBusy ? 'Pairing...' : 'Pair OBD'}
          onPress={onPair}
          disabled={dongleBusy || connected}
          style={styles.button}
        />
        <Button
          label="Disconnect"
          variant="secondary"
          onPress={onDisconnect}
          disabled={dongleBusy || !connected}
          style={styles.button}
        />
      </View>
      {children}
    </Panel>
  );
}

const styles = StyleSheet.create({
  state: { color: colors.text, fontSize: 15, fontWeight: '700' },
  values: { color: colors.accent, fontSize: 14, fontWeight: '700' },
  message: { color: colors.textMuted, fontSize: 13 },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  button: { flex: 1 },
});
