import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { alertQueue, type AlertQueue } from './alertQueue';

/**
 * Shows the queued alerts (on the web, where the platform has no alert dialog), the oldest
 * first, with their buttons. The application roots render it once, above everything else.
 * On phones the platform's dialog is used and the queue stays empty, so this draws nothing.
 * It shows in a modal of its own, so it covers open sheets too.
 */
export function AlertHost({ queue = alertQueue }: { queue?: AlertQueue }) {
  const alerts = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const alert = alerts[0];
  if (!alert) return null;
  // A modal of its own: opened after any sheet that is showing, it is drawn above it.
  return (
    <Modal visible transparent animationType="none" onRequestClose={() => undefined}>
      <View style={styles.backdrop}>
        <View
          style={styles.dialog}
          role="alertdialog"
          aria-modal
          aria-label={alert.title}
          testID="alert-dialog"
        >
          <Text style={styles.title} role="heading">
            {alert.title}
          </Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${alert.id}-${index}`}
                role="button"
                onPress={() => queue.press(alert.id, index)}
                style={styles.button}
              >
                <Text
                  style={button.style === 'destructive' ? styles.destructive : styles.buttonText}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 12,
    backgroundColor: '#1f2430',
    padding: 20,
    gap: 12,
  },
  title: { color: '#ffffff', fontSize: 18, fontWeight: '700' },
  message: { color: '#d0d4dc', fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 8 },
  buttonText: { color: '#5aa9ff', fontSize: 15, fontWeight: '600' },
  destructive: { color: '#ff6b6b', fontSize: 15, fontWeight: '600' },
});
