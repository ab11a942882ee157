import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '../../common/errorMessage';
import { Button } from '../common/Button';
import { Screen } from '../common/Screen';
import { colors, monospace, radius, spacing } from '../common/theme';

export const UNKNOWN_ERROR_MESSAGE = 'Unknown runtime error occurred.';
const STACK_PREVIEW_LENGTH = 300;

/** The message to show for whatever was thrown: its non-empty message, else the fallback. */
export function recoveryMessage(error: unknown): string {
  return errorMessage(error) ?? UNKNOWN_ERROR_MESSAGE;
}

/** The component stack cut to its first characters, always marked as cut; none when unknown. */
export function stackPreview(componentStack: string | null | undefined): string | undefined {
  if (typeof componentStack !== 'string') return undefined;
  const trimmed = componentStack.trim();
  if (trimmed.length === 0) return undefined;
  return `${trimmed.slice(0, STACK_PREVIEW_LENGTH)}...`;
}

interface Props {
  error: unknown;
  componentStack?: string | null;
  onReset: () => void;
}

/** Shown in place of the driver application after a failure while drawing it. */
export function RecoveryScreen({ error, componentStack, onReset }: Props) {
  const stack = stackPreview(componentStack);
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.badge}>VezeraVorud Driver Safeguard</Text>
        <Text style={styles.title}>Application Recovery State</Text>
        <Text style={styles.subtitle}>
          An unhandled runtime error was safely intercepted by the system boundary.
        </Text>
        <View style={styles.box}>
          <Text style={styles.label}>Diagnostic Message:</Text>
          <Text style={styles.mono}>{recoveryMessage(error)}</Text>
        </View>
        {stack !== undefined && (
          <View style={styles.box}>
            <Text style={styles.label}>Component Stack:</Text>
            <Text style={styles.mono}>{stack}</Text>
          </View>
        )}
        <Button label="Reset Application" onPress={onReset} style={styles.button} />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl, gap: spacing.md },
  badge: {
    alignSelf: 'flex-start',
    color: colors.danger,
    backgroundColor: colors.dangerSurface,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  title: { color: colors.text, fontSize: 24, fontWeight: '800' },
  subtitle: { color: colors.textMuted, fontSize: 15 },
  box: {
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: spacing.xs,
  },
  label: { color: colors.textMuted, fontSize: 13, fontWeight: '700' },
  mono: { color: colors.text, fontFamily: monospace, fontSize: 13 },
  button: { marginTop: spacing.md },
});
