import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from './theme';

/** A one-line notice shown as a bar across the screen. */
export function NoticeBar({ text }: { text: string }) {
  return (
    <View style={styles.bar} accessibilityRole="alert">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.notice,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  text: { color: colors.text, fontSize: 14, fontWeight: '600', textAlign: 'center' },
});
