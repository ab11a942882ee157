import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { NoticeBar } from '../../common/NoticeBar';
import { colors, radius, spacing } from '../../common/theme';
import { HomeTopBar } from './HomeTopBar';
import { TabRow } from './TabRow';
import type { DriverTab } from './tabs/tabs';

export interface HomeFrameProps {
  vehicleId: string;
  deepLinkNotice: string | undefined;
  runtimeError: string | undefined;
  activeTab: DriverTab;
  /** A finger is on the signature pad: the content does not scroll meanwhile. */
  signing: boolean;
  onSelectTab: (tab: DriverTab) => void;
  onOpenVehiclePicker: () => void;
  onAbout: () => void;
  onLock: () => void;
}

/**
 * What an unlocked driver sees: the top bar, the deep-link notice, the vehicle row, the tab
 * row, the runtime error line and the active tab's content in a scroll area; the sheets come
 * after, above it all.
 */
export function HomeScreen({
  frame,
  children,
  sheets,
}: {
  frame: HomeFrameProps;
  children: ReactNode;
  sheets?: ReactNode;
}) {
  return (
    <View style={styles.root}>
      <HomeTopBar vehicleId={frame.vehicleId} onAbout={frame.onAbout} onLock={frame.onLock} />
      {frame.deepLinkNotice !== undefined && <NoticeBar text={frame.deepLinkNotice} />}
      <Pressable
        accessibilityRole="button"
        onPress={frame.onOpenVehiclePicker}
        style={styles.vehicleRow}
      >
        <Text style={styles.vehicleLabel}>Assigned Vehicle:</Text>
        <Text style={styles.vehicleValue} numberOfLines={1}>
          {frame.vehicleId}
        </Text>
        <Text style={styles.vehicleLabel}>▼</Text>
      </Pressable>
      <TabRow activeTab={frame.activeTab} onSelect={frame.onSelectTab} />
      {frame.runtimeError !== undefined && (
        <Text style={styles.error} role="alert">
          {frame.runtimeError}
        </Text>
      )}
      <ScrollView
        style={styles.content}
        contentContainerStyle={styles.contentInner}
        scrollEnabled={!frame.signing}
        keyboardShouldPersistTaps="handled"
        testID="home-content"
      >
        {children}
      </ScrollView>
      {sheets}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  vehicleRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginTop: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  vehicleLabel: { color: colors.textMuted, fontSize: 14 },
  vehicleValue: { color: colors.text, fontSize: 15, fontWeight: '700', flexShrink: 1, flexGrow: 1 },
  error: { color: colors.danger, paddingHorizontal: spacing.lg, paddingBottom: spacing.sm },
  content: { flex: 1 },
  contentInner: { padding: spacing.lg, gap: spacing.lg },
});
