import type { AlertButton } from './types';

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

const DEFAULT_BUTTONS: readonly AlertButton[] = [{ text: 'OK' }];

/**
 * The alerts waiting to be shown by our own dialog (AlertHost), first one on screen. Pressing a
 * button closes its alert and then runs the button's handler; a failing handler is reported
 * and closes the alert all the same.
 */
export function createAlertQueue() {
  let alerts: QueuedAlert[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[Alerts Error]: listener failed', error);
      }
    }
  };

  return {
    push(title: string, message?: string, buttons?: AlertButton[]): QueuedAlert {
      const alert: QueuedAlert = {
        id: nextId++,
        title,
        buttons: buttons && buttons.length > 0 ? [...buttons] : [...DEFAULT_BUTTONS],
      };
      if (message !== undefined) alert.message = message;
      alerts = [...alerts, alert];
      notify();
      return alert;
    },
    /** The alerts in the order they were raised (a new array after every change). */
    current: (): readonly QueuedAlert[] => alerts,
    press(id: number, buttonIndex: number): void {
      const alert = alerts.find((candidate) => candidate.id === id);
      if (!alert) return;
      alerts = alerts.filter((candidate) => candidate.id !== id);
      notify();
      try {
        alert.buttons[buttonIndex]?.onPress?.();
      } catch (error) {
        console.error('[Alerts Error]: button handler failed', error);
      }
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export type AlertQueue = ReturnType<typeof createAlertQueue>;

/** The process-wide queue that the web alerts fill and AlertHost shows. */
export const alertQueue = createAlertQueue();
