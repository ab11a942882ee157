import type { PushMessage, PushService, PushTarget } from '../push/types';

/** A push service whose messages tests send with `deliver`; `targets` records subscriptions. */
export function createFakePush(): PushService & {
  targets: PushTarget[];
  deliver(message: PushMessage): void;
  subscribers(): number;
} {
  const handlers = new Set<(message: PushMessage) => void>();
  const targets: PushTarget[] = [];
  return {
    targets,
    subscribers: () => handlers.size,
    deliver(message) {
      for (const handler of [...handlers]) handler(message);
    },
    subscribe(target, onMessage) {
      targets.push(target);
      handlers.add(onMessage);
      return () => {
        handlers.delete(onMessage);
      };
    },
  };
}

/**
 * Makes the global object look like a browser window (a document, an event target and
 * CustomEvent), so the "driver-remote-command" event travels as a window event. Returns the
 * function that puts the global object back.
 */
export function installFakeWindow(): {
  dispatch(type: string, detail: unknown): void;
  restore(): void;
} {
  const target = new EventTarget();
  const global = globalThis as Record<string, unknown>;
  const names = ['document', 'addEventListener', 'removeEventListener', 'dispatchEvent'] as const;
  const saved = names.map((name) => [name, Object.getOwnPropertyDescriptor(global, name)] as const);
  global.document = {};
  global.addEventListener = target.addEventListener.bind(target);
  global.removeEventListener = target.removeEventListener.bind(target);
  global.dispatchEvent = target.dispatchEvent.bind(target);
  return {
    dispatch(type, detail) {
      target.dispatchEvent(new CustomEvent(type, { detail }));
    },
    restore() {
      for (const [name, descriptor] of saved) {
        if (descriptor) Object.defineProperty(global, name, descriptor);
        else delete global[name];
      }
    },
  };
}
