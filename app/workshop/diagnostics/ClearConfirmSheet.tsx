import { Modal, StyleSheet, Text, View } from 'react-native';

import { verifyKoeoSafety } from '../../../diagnostics';
import { Button } from '../../common/Button';
import { colors, radius, spacing } from '../../common/theme';
import { workshopColors } from '../workshopTheme';

/** The engine speed the sheet shows: being read, read, or not answered. */
export type SheetRpm = { kind: 'reading' } | { kind: 'read'; rpm: number } | { kind: 'unknown' };

interface Props {
  visible: boolean;
  rpm: SheetRpm;
  clearing: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/** What the badge says and whether the clear may go ahead, from a fresh engine-speed reading. */
export function koeoBadge(rpm: SheetRpm): { text: string; passed: boolean; reason?: string } {
  if (rpm.kind === 'reading')
    return { text: 'Current RPM: reading… (KOEO Check: PENDING)', passed: false };
  if (rpm.kind === 'unknown') {
    return {
      text: 'Current RPM: — (KOEO Check: BLOCKED - engine speed not read)',
      passed: false,
      reason:
        'The car did not answer the engine-speed request (010C), so the engine cannot be confirmed off.',
    };
  }
  const verdict = verifyKoeoSafety(rpm.rpm);
  if (verdict.safe && rpm.rpm === 0) {
    return { text: `Current RPM: ${rpm.rpm} (KOEO Check: PASSED)`, passed: true };
  }
  return {
    text: `Current RPM: ${rpm.rpm} (KOEO Check: BLOCKED - engine running)`,
    passed: false,
    ...(verdict.reason ? { reason: verdict.reason } : {}),
  };
}

/** The gated Mode 04 clear: confirmable only when a fresh reading shows the engine off. */
export function ClearConfirmSheet({ visible, rpm, clearing, onConfirm, onCancel }: Props) {
  const badge = koeoBadge(rpm);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.overlay}>
        <View style={styles.sheet}>
          <Text style={styles.title}>⚠️ Gated Mode 04 MIL Reset</Text>
          <Text style={styles.text}>
            Safety Requirement: Engine MUST be Key-On Engine-Off (0 RPM).
          </Text>
          <Text
            style={[
              styles.badge,
              badge.passed
                ? styles.badgePassed
                : rpm.kind === 'reading'
                  ? null
                  : styles.badgeBlocked,
            ]}
          >
            {badge.text}
          </Text>
          {badge.reason && <Text style={styles.reason}>{badge.reason}</Text>}
          <Button
            label="Confirm & Issue Mode 04 Clear Directive"
            onPress={onConfirm}
            busy={clearing}
            disabled={!badge.passed}
            color={workshopColors.amber}
          />
          <Button label="Cancel" variant="secondary" onPress={onCancel} disabled={clearing} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: workshopColors.overlay,
  },
  sheet: {
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    padding: spacing.lg,
    gap: spacing.md,
  },
  title: { color: colors.text, fontSize: 18, fontWeight: '800' },
  text: { color: colors.text, fontSize: 14 },
  badge: {
    color: colors.textMuted,
    backgroundColor: colors.field,
    borderRadius: radius.sm,
    padding: spacing.sm,
    fontWeight: '800',
    fontSize: 13,
  },
  badgePassed: { color: workshopColors.green, backgroundColor: workshopColors.greenSurface },
  badgeBlocked: { color: workshopColors.red, backgroundColor: workshopColors.redSurface },
  reason: { color: workshopColors.red, fontSize: 13 },
});
