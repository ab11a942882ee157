import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../common/Button';
import { TextField } from '../../common/TextField';
import { colors, radius, spacing } from '../../common/theme';
import type { DriverSession } from '../session/useDriverSession';

/** Unlocks a paired phone with the driver's PIN. */
export function PinScreen({ session }: { session: DriverSession }) {
  const { demoPin, runtimeIdentity, isVerifyingPin } = session;
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.card}>
        <Text style={styles.badge}>VezeraVorud Driver</Text>
        <Text style={styles.title}>Secure Driver Login</Text>
        <Text style={styles.detail}>Tenant: {session.tenantContext?.tenantId}</Text>
        <Text style={styles.detail}>
          Driver: {runtimeIdentity.driverId} | Vehicle: {runtimeIdentity.vehicleId}
        </Text>
        <TextField
          placeholder={demoPin ? `Enter PIN (Demo: ${demoPin})` : 'Enter PIN'}
          value={session.pinInput}
          onChangeText={session.setPinInput}
          keyboardType="number-pad"
          maxLength={6}
          secureTextEntry
          style={[styles.pin, session.pinInput.length > 0 && styles.pinTyped]}
        />
        <Button
          label={isVerifyingPin ? 'Verifying...' : 'Unlock'}
          onPress={() => void session.handleVerifyPin()}
          disabled={isVerifyingPin}
        />
        {demoPin !== undefined && (
          <Button
            label={`⚡ Demo Unlock (PIN: ${demoPin})`}
            variant="secondary"
            onPress={() => void session.handleVerifyPin(demoPin)}
            disabled={isVerifyingPin}
          />
        )}
        {session.statusMessage !== undefined && (
          <Text style={styles.status}>{session.statusMessage}</Text>
        )}
        <Button
          label="Change Tenant Binding"
          variant="text"
          onPress={() => void session.handleResetProvisioning()}
        />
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
