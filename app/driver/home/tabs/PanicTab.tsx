import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../../../common/Button';
import { colors, radius, spacing } from '../../../common/theme';
import type { PanicLogEntry, PanicState } from '../panic/usePanicAlarm';
import { Panel } from './Panel';

export interface PanicTabProps {
  panicState: PanicState;
  panicMessage: string | undefined;
  panicLog: PanicLogEntry[];
  remoteCommandNotice: string | undefined;
  onPanic: () => void;
}

const LABELS: Record<PanicState, string> = {
  IDLE: '🚨 Trigger Panic Alert',
  SENDING: '📡 DISPATCHING PANIC...',
  SENT: '✅ PANIC SENT - DISPATCHED!',
};

const hasPosition = (entry: PanicLogEntry) =>
  entry.latitude !== undefined &&
  entry.longitude !== undefined &&
  entry.latitude !== 0 &&
  entry.longitude !== 0;

/** The panic alarm: the button by its state, the result line and the run's audit log. */
export function PanicTab({
  panicState,
  panicMessage,
  panicLog,
  remoteCommandNotice,
  onPanic,
}: PanicTabProps) {
  return (
    <Panel title="Emergency Panic Alert">
      {remoteCommandNotice !== undefined && (
        <Text style={styles.notice}>{remoteCommandNotice}</Text>
      )}
      <Text style={styles.intro}>
        Sends immediate GPS telemetry alert to fleet managers web dashboard with pop-up
        notification.
      </Text>
      <Button
        label={LABELS[panicState]}
        onPress={onPanic}
        disabled={panicState === 'SENDING'}
        color={panicState === 'SENT' ? colors.success : colors.danger}
        style={styles.button}
      />
      {panicMessage !== undefined && <Text style={styles.message}>{panicMessage}</Text>}
      {panicLog.length > 0 && (
        <View style={styles.log}>
          <Text style={styles.logTitle}>Emergency Panic Audit Log ({panicLog.length})</Text>
          {panicLog.map((entry) => (
            <View key={entry.id} style={styles.card}>
              <Text style={entry.status === 'SENT' ? styles.sent : styles.queued}>
                {entry.status === 'SENT' ? '✅ DISPATCHED' : '⏳ QUEUED FOR SYNC'}
              </Text>
              <Text style={styles.detail}>{entry.timestamp}</Text>
              {hasPosition(entry) && (
                <Text style={styles.detail}>
                  GPS: {entry.latitude!.toFixed(4)}, {entry.longitude!.toFixed(4)}
                </Text>
              )}
              {entry.transport !== undefined && (
                <Text style={styles.detail}>Transport: {entry.transport}</Text>
              )}
            </View>
          ))}
        </View>
      )}
    </Panel>
  );
}

const styles = StyleSheet.create({
  notice: {
    color: colors.text,
    backgroundColor: colors.notice,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  intro: { color: colors.textMuted, fontSize: 14 },
  button: { minHeight: 64 },
  message: { color: colors.text, fontSize: 14 },
  log: { borderTopWidth: 1, borderTopColor: colors.cardBorder, paddingTop: spacing.md, gap: 8 },
  logTitle: { color: colors.text, fontWeight: '800' },
  card: {
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    padding: spacing.md,
    gap: spacing.xs,
  },
  sent: { color: colors.success, fontWeight: '800' },
  queued: { color: '#fbbf24', fontWeight: '800' },
  detail: { color: colors.textMuted, fontSize: 13 },
});
