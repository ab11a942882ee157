import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import {
  obdTelemetryStore,
  RAW_LOG_LIMIT,
  type ObdDongleConnection,
  type ObdRawLogEntry,
} from '../../../diagnostics/dongle';
import { errorMessage } from '../../../common/errorMessage';
import { Button } from '../../common/Button';
import { colors, monospace, radius, spacing } from '../../common/theme';
import { useLinkBusy } from '../linkBusy';
import { workshopColors } from '../workshopTheme';
import { sendTerminalCommand, TERMINAL_PRESETS } from './terminalCommands';
import { terminalLines } from './terminalLines';

interface Props {
  /** The adapter link; without it the terminal is read-only. */
  connection?: ObdDongleConnection;
  /** When given, a "Close" button calls it. */
  onClose?: () => void;
}

/**
 * A console on the adapter link: the raw traffic every part of the application sends through
 * the connection (as the link logs it to the telemetry store), presets and typed commands.
 */
export function RawDiagnosticTerminalScreen({ connection, onClose }: Props) {
  const [entries, setEntries] = useState<ObdRawLogEntry[]>(() => obdTelemetryStore.getRawLogs());
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  const [protocol, setProtocol] = useState(
    () => connection?.protocol ?? obdTelemetryStore.getProtocol(),
  );
  const sendingRef = useRef(false);
  const linkBusy = useLinkBusy();
  const scroll = useRef<ScrollView>(null);

  // Follows the store's log again, and takes the protocol label again, when the link changes.
  const [followed, setFollowed] = useState(connection);
  if (followed !== connection) {
    setFollowed(connection);
    setEntries(obdTelemetryStore.getRawLogs());
    setProtocol(connection?.protocol ?? obdTelemetryStore.getProtocol());
  }

  useEffect(() => {
    return obdTelemetryStore.subscribeLogs((entry) => {
      setEntries((previous) => {
        const next = [...previous, entry];
        return next.length > RAW_LOG_LIMIT ? next.slice(next.length - RAW_LOG_LIMIT) : next;
      });
    });
  }, [connection]);

  const handleSendCommand = async (preset?: string) => {
    const command = (preset ?? input).trim();
    if (command === '' || !connection || sendingRef.current || linkBusy) return;
    sendingRef.current = true;
    setSending(true);
    try {
      await sendTerminalCommand(connection, command);
      setInput('');
    } catch (error) {
      const message = errorMessage(error) ?? 'Execution failed';
      obdTelemetryStore.logRaw('RX', `< ERROR: ${message} >`);
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };

  const handleClearLogs = () => {
    obdTelemetryStore.clearLogs();
    setEntries([]);
  };

  const canSend = !!connection && !sending && !linkBusy;
  return (
    <View style={styles.terminal}>
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.title}>OBD-II Hex Sniffer & Terminal</Text>
          <View style={styles.protocol}>
            <View style={styles.dot} />
            <Text style={styles.protocolText}>{protocol}</Text>
          </View>
        </View>
        {onClose && <Button label="Close" variant="text" onPress={onClose} />}
      </View>

      <Text style={styles.muted}>Quick Presets:</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.presetRow}>
        {TERMINAL_PRESETS.map((preset) => (
          <Pressable
            key={preset}
            accessibilityRole="button"
            accessibilityLabel={`Preset ${preset}`}
            accessibilityState={{ disabled: !canSend }}
            disabled={!canSend}
            onPress={() => void handleSendCommand(preset)}
            style={[styles.preset, !canSend && styles.disabled]}
          >
            <Text style={styles.presetText}>{preset}</Text>
          </Pressable>
        ))}
      </ScrollView>

      <ScrollView
        ref={scroll}
        style={styles.console}
        contentContainerStyle={styles.consoleContent}
        onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: true })}
      >
        {entries.length === 0 ? (
          <Text style={styles.muted}>
            No raw traffic logged yet. Connect OBD dongle or send a command to start sniffing...
          </Text>
        ) : (
          entries.map((entry) => <ConsoleEntry key={entry.id} entry={entry} />)
        )}
      </ScrollView>

      {linkBusy && connection && (
        <Text style={styles.busy}>Link busy: a scan or clear is running. Send is paused.</Text>
      )}
      <View style={styles.inputRow}>
        <TextInput
          style={styles.input}
          value={input}
          onChangeText={setInput}
          placeholder="Command (e.g. 010C)"
          placeholderTextColor={colors.textDim}
          autoCapitalize="characters"
          autoCorrect={false}
          editable={!!connection && !sending}
          onSubmitEditing={() => void handleSendCommand()}
          returnKeyType="send"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: !canSend || input.trim() === '', busy: sending }}
          disabled={!canSend || input.trim() === ''}
          onPress={() => void handleSendCommand()}
          style={[styles.send, (!canSend || input.trim() === '') && styles.disabled]}
        >
          {sending ? (
            <ActivityIndicator size="small" color={colors.accentText} />
          ) : (
            <Text style={styles.sendText}>Send</Text>
          )}
        </Pressable>
      </View>

      <View style={styles.footer}>
        <Text style={styles.muted}>
          {connection ? `Connected: ${connection.name}` : 'Adapter Disconnected'}
        </Text>
        <Button label="Clear Console" variant="text" onPress={handleClearLogs} />
      </View>
    </View>
  );
}

/** One logged entry: its time, then each line of it (an answer may have several) on its own. */
function ConsoleEntry({ entry }: { entry: ObdRawLogEntry }) {
  const tx = entry.direction === 'TX';
  return (
    <View style={styles.entry}>
      <Text style={[styles.line, styles.time]}>[{entry.timestamp}] </Text>
      <View style={styles.entryLines}>
        {terminalLines(entry.content).map((line, index) => (
          <Text key={index} style={[styles.line, tx ? styles.tx : styles.rx]}>
            {tx ? line : `  ${line}`}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  terminal: { flex: 1, backgroundColor: '#020617', padding: spacing.md, gap: spacing.sm },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  headerText: { flex: 1, gap: spacing.xs },
  title: { color: colors.text, fontSize: 16, fontWeight: '800' },
  protocol: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.xs,
    backgroundColor: colors.card,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: workshopColors.green },
  protocolText: { color: colors.textMuted, fontSize: 11, fontFamily: monospace },
  muted: { color: colors.textMuted, fontSize: 12 },
  presetRow: { flexGrow: 0 },
  preset: {
    backgroundColor: colors.card,
    borderColor: colors.fieldBorder,
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    marginRight: spacing.xs,
  },
  presetText: { color: colors.accent, fontFamily: monospace, fontWeight: '700' },
  disabled: { opacity: 0.45 },
  console: {
    flex: 1,
    minHeight: 120,
    backgroundColor: '#000000',
    borderRadius: radius.md,
    borderColor: colors.cardBorder,
    borderWidth: 1,
  },
  consoleContent: { padding: spacing.sm, gap: 2 },
  entry: { flexDirection: 'row' },
  entryLines: { flex: 1 },
  line: { fontFamily: monospace, fontSize: 12 },
  time: { color: colors.textDim },
  tx: { color: colors.accent, fontWeight: '800', fontFamily: monospace },
  rx: { color: workshopColors.green, fontFamily: monospace },
  busy: { color: workshopColors.amber, fontSize: 12 },
  inputRow: { flexDirection: 'row', gap: spacing.sm },
  input: {
    flex: 1,
    backgroundColor: colors.field,
    borderColor: colors.fieldBorder,
    borderWidth: 1,
    borderRadius: radius.md,
    color: colors.text,
    fontFamily: monospace,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  send: {
    backgroundColor: colors.accent,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 72,
  },
  sendText: { color: colors.accentText, fontWeight: '800' },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
