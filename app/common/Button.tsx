import { ActivityIndicator, Pressable, Text } from 'react-native';

import {
  buttonBoxStyle,
  buttonLabelColor,
  buttonLabelStyle,
  type ButtonProps,
} from './buttonStyles';

export type { ButtonProps } from './buttonStyles';

export function Button(props: ButtonProps) {
  const { label, onPress, disabled = false, busy = false, variant, hitSlop } = props;
  const inactive = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      hitSlop={hitSlop}
      style={({ pressed }) => buttonBoxStyle(props, inactive, pressed)}
    >
      {busy ? (
        <ActivityIndicator size="small" color={buttonLabelColor(variant)} />
      ) : (
        <Text style={buttonLabelStyle(variant)}>{label}</Text>
      )}
    </Pressable>
  );
}
