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
