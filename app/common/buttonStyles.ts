import { StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { colors, radius, spacing } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'text';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a small spinner in place of the label. */
  busy?: boolean;
  variant?: ButtonVariant;
  /** Fill colour of a primary button. */
  color?: string;
  style?: StyleProp<ViewStyle>;
  hitSlop?: number;
}

/** The button's box in its state. Static styles for everything but a custom fill: a style
 * object made while drawing is compiled again at every draw, a StyleSheet entry once. */
export function buttonBoxStyle(
  { variant = 'primary', color, style }: ButtonProps,
  inactive: boolean,
  pressed: boolean,
): StyleProp<ViewStyle> {
  const fill =
    variant === 'primary' && (color === undefined ? styles.primary : { backgroundColor: color });
  return [
    styles.base,
    fill,
    variant === 'secondary' && styles.secondary,
    variant === 'text' && styles.text,
    inactive && styles.inactive,
    pressed && styles.pressed,
    style,
  ];
}

export function buttonLabelStyle(variant: ButtonVariant = 'primary') {
  return [
    styles.label,
    variant === 'primary' ? styles.primaryLabel : styles.plainLabel,
    variant === 'text' && styles.textLabel,
  ];
}

export function buttonLabelColor(variant: ButtonVariant = 'primary'): string {
  return variant === 'primary' ? colors.accentText : colors.text;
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
