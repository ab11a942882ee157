import { createAlertQueue } from '../alerts/alertQueue';
import type { Alerts } from '../alerts/types';

/**
 * Alerts recorded instead of shown. `shown` lists every alert raised (with its buttons);
 * `open` the ones not yet answered; `press(buttonText, title?)` answers the newest open alert
 * (or the newest with that title) by the button's text, running its handler. Pressing a button
 * that is not there throws, so a test cannot silently press nothing.
 */
export function createFakeAlerts() {
  const queue = createAlertQueue();
  const shown: { title: string; message?: string; buttons: string[] }[] = [];
  const alerts: Alerts & {
    shown: typeof shown;
    open(): ReturnType<typeof queue.current>;
    press(buttonText: string, title?: string): void;
  } = {
    shown,
    alert(title, message, buttons) {
      const queued = queue.push(title, message, buttons);
      const record: (typeof shown)[number] = {
        title,
        buttons: queued.buttons.map((b) => b.text),
      };
      if (message !== undefined) record.message = message;
      shown.push(record);
    },
    open: () => queue.current(),
    press(buttonText, title) {
      const candidates = queue.current().filter((a) => title === undefined || a.title === title);
      const target = candidates[candidates.length - 1];
      const index = target?.buttons.findIndex((b) => b.text === buttonText) ?? -1;
      if (!target || index < 0) {
        throw new Error(`No open alert${title ? ` "${title}"` : ''} has a "${buttonText}" button.`);
      }
      queue.press(target.id, index);
    },
  };
  return alerts;
}
