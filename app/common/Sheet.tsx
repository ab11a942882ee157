import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from './theme';

interface Props {
  visible: boolean;
  title: string;
  onClose: () => void;
  /** "bottom": slides up from the bottom edge; "center": a dialog in the middle. */
  placement?: 'bottom' | 'center';
  children: ReactNode;
}

/** A sheet over a dimmed page; tapping the dimmed part or the system back action closes it. */
export function Sheet({ visible, title, onClose, placement = 'bottom', children }: Props) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType={placement === 'bottom' ? 'slide' : 'fade'}
      onRequestClose={onClose}
    >
      <View style={[styles.backdrop, placement === 'center' && styles.centered]}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityLabel="Close" />
        <View
          style={[styles.sheet, placement === 'center' ? styles.dialog : styles.bottom]}
          role="dialog"
          aria-label={title}
        >
          <Text style={styles.title} role="heading">
            {title}
          </Text>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.6)', justifyContent: 'flex-end' },
  centered: { justifyContent: 'center', alignItems: 'center', padding: spacing.xl },
  sheet: {
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    padding: spacing.xl,
    gap: spacing.md,
  },
  bottom: { borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, maxHeight: '80%' },
  dialog: { borderRadius: radius.lg, width: '100%', maxWidth: 440 },
  title: { color: colors.text, fontSize: 20, fontWeight: '800' },
});
