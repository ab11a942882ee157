import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { webWorkerFacility } from '../../platform/webWorker/slot';
import { Button } from './Button';
import { colors, spacing } from './theme';

export const UPDATE_READY_TEXT = 'A new version is ready. Reload to update.';

const subscribe = (onChange: () => void) => webWorkerFacility.get().subscribe(onChange);
const updateReady = () => webWorkerFacility.get().updateReady();

/**
 * The web application's update notice: shown once a new version has been fetched in the
 * background. The tab keeps running the old version until the driver reloads.
 */
export function UpdateNotice() {
  const ready = useSyncExternalStore(subscribe, updateReady, updateReady);
  if (!ready) return null;
  return (
    <View style={styles.bar} accessibilityRole="alert">
      <Text style={styles.text}>{UPDATE_READY_TEXT}</Text>
      <Button
        label="Reload"
        variant="secondary"
        onPress={() => webWorkerFacility.get().applyUpdate()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.notice,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    flexWrap: 'wrap',
  },
  text: { color: colors.text, fontSize: 14, fontWeight: '600' },
});
