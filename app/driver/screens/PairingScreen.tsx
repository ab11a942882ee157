import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../common/Button';
import { TextField } from '../../common/TextField';
import { colors, spacing } from '../../common/theme';
import type { TenantBinding } from '../session/useTenantBinding';
import { ManualSetupForm } from './ManualSetupForm';

const CODE_LENGTH = 6;

/** Binds the phone to a fleet tenant: pairing code, demo / reviewer mode or manual setup. */
export function PairingScreen({ binding }: { binding: TenantBinding }) {
  const login = binding.settings.demoEnabled ? binding.settings.reviewer.login : '';
  // Up to six characters the entry is drawn as a code, longer ones as a login; the empty
  // field keeps its placeholder readable.
  const entryLength = binding.pairingCodeInput.length;
  const looksLikeCode = entryLength > 0 && entryLength <= CODE_LENGTH;
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.title}>Pair Device to Fleet</Text>
      <Text style={styles.intro}>
        Enter the 15-minute 6-digit pairing code from your Fleet Manager dashboard, or use Reviewer
        / Demo Access.
      </Text>
      {binding.hydrationError !== undefined && (
        <Text style={styles.error}>{binding.hydrationError}</Text>
      )}
      <TextField
        placeholder="Pairing code"
        value={binding.pairingCodeInput}
        onChangeText={binding.setPairingCodeInput}
        style={[styles.code, looksLikeCode ? styles.codeLarge : styles.codeSmall]}
      />
      {/* The reviewers' login, as a line of its own: in the field's placeholder it did not fit. */}
      {login !== '' && (
        <Text style={styles.hint}>Store reviewers: type {login} in the field instead.</Text>
      )}
      <Button
        label="Pair Device"
        onPress={() => void binding.handleRedeemPairingCode()}
        busy={binding.isProvisioning}
      />
      {login !== '' && (
        <Button
          label={`⚡ Demo / Reviewer Mode (${login})`}
          variant="secondary"
          onPress={() => void binding.activateDemoMode()}
          disabled={binding.isProvisioning}
        />
      )}
      <Button
        label="📖 View Onboarding Tutorial"
        variant="text"
        onPress={() => binding.setOnboardingSeen(false)}
      />
      <View style={styles.divider} />
      <Button
        label={
          binding.showManualSetup ? '▲ Hide Advanced Manual Setup' : '⚙️ Advanced Manual Setup'
        }
        variant="text"
        style={styles.dimmed}
        onPress={() => binding.setShowManualSetup((open) => !open)}
      />
      {binding.showManualSetup && <ManualSetupForm binding={binding} />}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.xl, gap: spacing.md },
  title: { color: colors.text, fontSize: 26, fontWeight: '800' },
  intro: { color: colors.textMuted, fontSize: 15, lineHeight: 21 },
  error: { color: colors.danger, fontSize: 14 },
  hint: { color: colors.textMuted, fontSize: 14, lineHeight: 20 },
  code: { textAlign: 'center', fontWeight: '700' },
  codeLarge: { fontSize: 30, letterSpacing: 10 },
  codeSmall: { fontSize: 16, letterSpacing: 0 },
  divider: { height: 1, backgroundColor: colors.cardBorder, marginVertical: spacing.sm },
  dimmed: { opacity: 0.7 },
});
