import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { unstable_createElement as createElement } from 'react-native-web';

import {
  buttonBoxStyle,
  buttonLabelColor,
  buttonLabelStyle,
  type ButtonProps,
} from './buttonStyles';

export type { ButtonProps } from './buttonStyles';

/**
 * The web build's button: a native `<button>` element, drawn with the same styles as the phones'
 * Pressable. The browser gives it its role, keyboard activation (Enter and Space) and focus;
 * a pointer held down on it shows it pressed. It leaves out the Pressable's hooks and
 * responder, which tells at start-up, where every first screen has several buttons.
 */
export function Button(props: ButtonProps) {
  const { label, onPress, disabled = false, busy = false, variant } = props;
  const [pressed, setPressed] = useState(false);
  const inactive = disabled || busy;
  const release = () => setPressed(false);
  return createElement('button', {
    'aria-label': label,
    'aria-busy': busy,
    disabled: inactive,
    onClick: inactive ? undefined : () => onPress(),
    onPointerDown: inactive ? undefined : () => setPressed(true),
    onPointerUp: release,
    onPointerLeave: release,
    onPointerCancel: release,
    style: [
      styles.element,
      inactive && styles.inactiveElement,
      buttonBoxStyle(props, inactive, pressed && !inactive),
    ],
    children: busy ? (
      <ActivityIndicator size="small" color={buttonLabelColor(variant)} />
    ) : (
      <Text style={buttonLabelStyle(variant)}>{label}</Text>
    ),
  });
}

// What a View is by default, in place of the browser's own look of a button.
const styles = StyleSheet.create({
  element: {
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    borderStyle: 'solid',
    borderWidth: 0,
    boxSizing: 'border-box',
    cursor: 'pointer',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    zIndex: 0,
  },
  inactiveElement: { cursor: 'auto' },
});
