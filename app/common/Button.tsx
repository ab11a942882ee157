import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { colors, radius, spacing } from './theme';

type Variant = 'primary' | 'secondary' | 'text';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a small spinner in place of the label. */
  busy?: boolean;
  variant?: Variant;
  /** Fill colour of a primary button. */
  color?: string;
  style?: StyleProp<ViewStyle>;
  hitSlop?: number;
}

export function Button({
  label,
  onPress,
  disabled = false,
  busy = false,
  variant = 'primary',
  color,
  style,
  hitSlop,
}: ButtonProps) {
  const inactive = disabled || busy;
  const labelColor = variant === 'primary' ? colors.accentText : colors.text;
  // Static styles for everything but a custom fill: a style object made while drawing is
  // compiled again at every draw, a StyleSheet entry once.
  const fill =
    variant === 'primary' && (color === undefined ? styles.primary : { backgroundColor: color });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      hitSlop={hitSlop}
      style={({ pressed }) => [
        styles.base,
        fill,
        variant === 'secondary' && styles.secondary,
        variant === 'text' && styles.text,
        inactive && styles.inactive,
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={labelColor} />
      ) : (
        <Text
          style={[
            styles.label,
            variant === 'primary' ? styles.primaryLabel : styles.plainLabel,
            variant === 'text' && styles.textLabel,
          ]}
        >
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    borderRadius: radius.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 46,
    // In a row a label that does not fit wraps inside the button instead of running out of it.
    maxWidth: '100%',
  },
  primary: { backgroundColor: colors.accent },
  secondary: {
    backgroundColor: colors.secondary,
    borderWidth: 1,
    borderColor: colors.fieldBorder,
  },
  text: { backgroundColor: 'transparent', minHeight: 0, paddingVertical: spacing.sm },
  inactive: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  label: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  primaryLabel: { color: colors.accentText },
  plainLabel: { color: colors.text },
  textLabel: { fontWeight: '600', color: colors.accent },
});
