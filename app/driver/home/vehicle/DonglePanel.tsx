import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ObdSnapshot } from '../../../../diagnostics/dongle';
import {
  LIVE_SNAPSHOT_MAX_AGE_MS,
  snapshotHasValues,
} from '../../../../diagnostics/dongle/liveness';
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

/**
 * Whether the snapshot still counts as live (read within the last 30 s), drawn again when it
 * stops counting: a link that drops yields no new snapshot, and its last values must not stay.
 */
function useSnapshotLive(snapshot: ObdSnapshot | undefined): boolean {
  const [expired, setExpired] = useState<ObdSnapshot>();
  useEffect(() => {
    if (!snapshot) return undefined;
    const wait = Date.parse(snapshot.capturedAt) + LIVE_SNAPSHOT_MAX_AGE_MS - Date.now();
    const timer = setTimeout(() => setExpired(snapshot), Math.max(0, wait) + 1);
    return () => clearTimeout(timer);
  }, [snapshot]);
  return snapshot !== undefined && snapshotHasValues(snapshot) && expired !== snapshot;
}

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
  const live = useSnapshotLive(snapshot);
  return (
    <Panel title="OBD Dongle Link">
      <Text style={styles.state}>
        {connected ? `Connected: ${connectionName}` : 'Disconnected'}
      </Text>
      {connected && live && snapshot && (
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
