import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../common/Button';
import { TextField } from '../../common/TextField';
import { colors, radius, spacing } from '../../common/theme';
import type { RuntimeIdentity } from '../../../services/backend/runtimeIdentity';
import type { PinUnlock } from '../session/usePinUnlock';

interface Props {
  pin: PinUnlock;
  tenantId: string | undefined;
  runtimeIdentity: RuntimeIdentity;
  statusMessage: string | undefined;
  onChangeBinding: () => void;
}

/** Unlocks a paired phone with the driver's PIN. */
export function PinScreen({
  pin,
  tenantId,
  runtimeIdentity,
  statusMessage,
  onChangeBinding,
}: Props) {
  const { demoUnlockPin, isVerifyingPin } = pin;
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.card}>
        <Text style={styles.badge}>VezeraVorud Driver</Text>
        <Text style={styles.title}>Secure Driver Login</Text>
        <Text style={styles.detail}>Tenant: {tenantId}</Text>
        <Text style={styles.detail}>
          Driver: {runtimeIdentity.driverId} | Vehicle: {runtimeIdentity.vehicleId}
        </Text>
        <TextField
          // The demo PIN is suggested only where it works: the sandbox tenant.
          placeholder={demoUnlockPin ? `Enter PIN (Demo: ${demoUnlockPin})` : 'Enter PIN'}
          value={pin.pinInput}
          onChangeText={pin.setPinInput}
          keyboardType="number-pad"
          maxLength={6}
          secureTextEntry
          style={[styles.pin, pin.pinInput.length > 0 && styles.pinTyped]}
        />
        <Button
          label={isVerifyingPin ? 'Verifying...' : 'Unlock'}
          onPress={() => void pin.handleVerifyPin()}
          disabled={isVerifyingPin}
        />
        {demoUnlockPin !== undefined && (
          <Button
            label={`⚡ Demo Unlock (PIN: ${demoUnlockPin})`}
            variant="secondary"
            onPress={() => void pin.handleVerifyPin(demoUnlockPin)}
            disabled={isVerifyingPin}
          />
        )}
        {statusMessage !== undefined && <Text style={styles.status}>{statusMessage}</Text>}
        <Button label="Change Tenant Binding" variant="text" onPress={onChangeBinding} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl },
  card: {
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.xl,
    gap: spacing.md,
  },
  badge: {
    alignSelf: 'flex-start',
    color: colors.accent,
    backgroundColor: colors.secondary,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    fontSize: 12,
    fontWeight: '700',
  },
  title: { color: colors.text, fontSize: 24, fontWeight: '800' },
  detail: { color: colors.textMuted, fontSize: 14 },
  pin: { textAlign: 'center', fontSize: 18 },
  pinTyped: { fontSize: 22, letterSpacing: 6 },
  status: { color: colors.text, fontSize: 14 },
});
