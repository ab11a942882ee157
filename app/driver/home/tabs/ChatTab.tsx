import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../../common/Button';
import { TextField } from '../../../common/TextField';
import { colors, radius, spacing } from '../../../common/theme';
import type { ChatMessage } from '../../../../services/field/chat';
import { Panel } from './Panel';

export interface ChatTabProps {
  messages: ChatMessage[];
  input: string;
  sending: boolean;
  onChangeInput: (text: string) => void;
  onSend: () => void;
  onRetry: (message: ChatMessage) => void;
}

function timeOfDay(timestamp: string): string {
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? timestamp : date.toLocaleTimeString();
}

/** The dispatch chat: the conversation, a retry line on each failed message, the input. */
export function ChatTab({
  messages,
  input,
  sending,
  onChangeInput,
  onSend,
  onRetry,
}: ChatTabProps) {
  return (
    <Panel title="Dispatch Direct Chat" subtitle="Messages with your fleet manager">
      <ScrollView style={styles.box} contentContainerStyle={styles.boxInner} nestedScrollEnabled>
        {messages.length === 0 ? (
          <Text style={styles.empty}>
            No chat history. Type a message below to contact dispatch.
          </Text>
        ) : (
          messages.map((message) => {
            const own = message.sender === 'driver';
            return (
              <View
                key={message.clientId || message.id}
                style={[styles.entry, own ? styles.ownEntry : styles.otherEntry]}
              >
                <Text style={styles.meta}>
                  {message.senderName} • {timeOfDay(message.timestamp)}
                  {message.state === 'sending' ? ' • sending…' : ''}
                </Text>
                <View style={[styles.bubble, own ? styles.ownBubble : styles.otherBubble]}>
                  <Text style={own ? styles.ownText : styles.otherText}>{message.text}</Text>
                </View>
                {message.state === 'failed' && (
                  <Pressable accessibilityRole="button" onPress={() => onRetry(message)}>
                    <Text style={styles.retry}>Not sent. Tap to retry</Text>
                  </Pressable>
                )}
              </View>
            );
          })
        )}
      </ScrollView>
      <View style={styles.inputRow}>
        <TextField
          placeholder="Type message to dispatch..."
          value={input}
          onChangeText={onChangeInput}
          style={styles.input}
          onSubmitEditing={onSend}
        />
        <Button
          label={sending ? '...' : 'Send'}
          onPress={onSend}
          disabled={sending || input.trim() === ''}
        />
      </View>
    </Panel>
  );
}

const styles = StyleSheet.create({
  box: {
    maxHeight: 360,
    borderRadius: radius.md,
    backgroundColor: colors.field,
    borderWidth: 1,
    borderColor: colors.fieldBorder,
  },
  boxInner: { padding: spacing.md, gap: spacing.md },
  empty: { color: colors.textMuted, fontSize: 14 },
  entry: { maxWidth: '85%', gap: spacing.xs },
  ownEntry: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  otherEntry: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  meta: { color: colors.textDim, fontSize: 12 },
  bubble: { borderRadius: radius.md, paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  ownBubble: { backgroundColor: colors.accent },
  otherBubble: { backgroundColor: colors.secondary },
  ownText: { color: colors.accentText, fontSize: 15 },
  otherText: { color: colors.text, fontSize: 15 },
  retry: { color: colors.danger, fontSize: 13, fontWeight: '700' },
  inputRow: { flexDirection: 'row', gap: spacing.sm, alignItems: 'center' },
  input: { flex: 1 },
});
