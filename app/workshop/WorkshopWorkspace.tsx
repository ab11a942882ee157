import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CommandExecutor } from '../../diagnostics';
import { colors, spacing } from '../common/theme';
import { LiveDataScreen } from './live/LiveDataScreen';
import { RecordingsScreen } from './live/RecordingsScreen';
import { CHOSEN_KEYS, useLiveData } from './live/useLiveData';
import { WorkshopDiagnosticsScreen } from './WorkshopDiagnosticsScreen';

export type WorkspaceTab = 'scan' | 'live' | 'recordings';

const TABS: { key: WorkspaceTab; label: string }[] = [
  { key: 'scan', label: '🔍 Scan' },
  { key: 'live', label: '📈 Live data' },
  { key: 'recordings', label: '⏺ Recordings' },
];

interface Props {
  executor?: CommandExecutor;
  baseUrl: string;
  onBack?: () => void;
}

/**
 * The diagnostics workspace both editions show: the scan screen, live data and recordings over
 * one adapter link. All three stay mounted, so a scan, the live readings and a recording under
 * way go on while another tab is shown; the scan pauses the live poller through the polling
 * pause flag and waits for its read under way.
 */
export function WorkshopWorkspace({ executor, baseUrl, onBack }: Props) {
  const [tab, setTab] = useState<WorkspaceTab>('scan');
  const live = useLiveData(executor, { chosenKey: CHOSEN_KEYS.workshop });
  return (
    <View style={styles.page}>
      <View style={styles.tabs} accessibilityRole="tablist">
        {TABS.map(({ key, label }) => (
          <Pressable
            key={key}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === key }}
            aria-selected={tab === key}
            onPress={() => setTab(key)}
            style={[styles.tab, tab === key && styles.tabOn]}
          >
            <Text style={[styles.tabText, tab === key && styles.tabTextOn]}>{label}</Text>
          </Pressable>
        ))}
      </View>
      <View style={[styles.panel, tab !== 'scan' && styles.hidden]}>
        <WorkshopDiagnosticsScreen
          executor={executor}
          baseUrl={baseUrl}
          onBack={onBack}
          onScanned={(result) => {
            if (result.supportedPids) live.takeScanSupport(result.supportedPids);
          }}
        />
      </View>
      <View style={[styles.panel, tab !== 'live' && styles.hidden]}>
        <LiveDataScreen live={live} linked={executor !== undefined} />
      </View>
      {tab === 'recordings' && (
        <View style={styles.panel}>
          <RecordingsScreen
            units={live.units}
            version={live.recordingsVersion}
            activeId={live.recording?.id}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  tabs: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    borderBottomColor: colors.cardBorder,
    borderBottomWidth: 1,
    backgroundColor: colors.card,
  },
  tab: {
    flexGrow: 1,
    flexBasis: 'auto',
    alignItems: 'center',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.sm,
  },
  tabOn: { borderBottomColor: colors.accent, borderBottomWidth: 2 },
  tabText: { color: colors.textMuted, fontSize: 13, fontWeight: '700' },
  tabTextOn: { color: colors.accent },
  panel: { flex: 1 },
  hidden: { display: 'none' },
});
