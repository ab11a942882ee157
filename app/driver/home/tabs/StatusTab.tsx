import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../../../common/Button';
import { colors, spacing } from '../../../common/theme';
import type { DutyStatus } from '../../../../services/field/fieldRecords';
import { DUTY_STATUSES } from '../duty/useDutyStatus';
import { Panel } from './Panel';

export interface StatusTabProps {
  dutyStatus: DutyStatus;
  statusMessage: string | undefined;
  onDutyStatus: (status: DutyStatus) => void;
  /** `handleManualGpsSync`; the button is disabled while it is absent or running. */
  onManualGpsSync?: () => void;
  gpsSyncing?: boolean;
  /** A one-line note about position reporting on this platform. */
  locationNote?: string;
  /** The gauges and the dongle panel, below the duty status panel. */
  children?: ReactNode;
}

/** The Status tab: duty status, its message, the manual position sync, then the vehicle. */
export function StatusTab({
  dutyStatus,
  statusMessage,
  onDutyStatus,
  onManualGpsSync,
  gpsSyncing = false,
  locationNote,
  children,
}: StatusTabProps) {
  return (
    <>
      <Panel title="Duty Status">
        <Text style={styles.current} testID="duty-status">
          {dutyStatus}
        </Text>
        <View style={styles.buttons}>
          {DUTY_STATUSES.map((status) => (
            <Button
              key={status}
              label={status}
              variant={status === dutyStatus ? 'primary' : 'secondary'}
              onPress={() => onDutyStatus(status)}
              style={styles.button}
            />
          ))}
        </View>
        {statusMessage !== undefined && <Text style={styles.message}>{statusMessage}</Text>}
        <Button
          label="📍 Sync Live GPS Location to Web Map"
          variant="secondary"
          onPress={() => onManualGpsSync?.()}
          disabled={onManualGpsSync === undefined}
          busy={gpsSyncing}
        />
        {locationNote !== undefined && <Text style={styles.note}>{locationNote}</Text>}
      </Panel>
      {children}
    </>
  );
}

const styles = StyleSheet.create({
  current: { color: colors.accent, fontSize: 30, fontWeight: '800' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  button: { flexGrow: 1 },
  message: { color: colors.text, fontSize: 14 },
  note: { color: colors.textDim, fontSize: 13 },
});
