/** The operator key check of the board's socket, the same comparison as the HTTP guard's. */
import { createHash, timingSafeEqual } from 'node:crypto';

import type { ServerContext } from '../context';

const digest = (text: string) => createHash('sha256').update(text).digest();

export function operatorKeyMatches(ctx: ServerContext, key: unknown): boolean {
  return (
    typeof key === 'string' &&
    key !== '' &&
    timingSafeEqual(digest(key), digest(ctx.config.operatorKey))
  );
}
