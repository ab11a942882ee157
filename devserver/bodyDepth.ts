/**
 * Nesting limit of JSON bodies. No request of the applications nests deeper than a few levels;
 * a body nested thousands of levels deep would overflow the stack of the code that stores or
 * hashes it (JSON.stringify, canonical JSON), so such bodies are refused with 400 while parsing,
 * before any route sees them. The socket path checks parsed payloads with `valueDepthExceeds`.
 */
import type { FastifyInstance } from 'fastify';

export const MAX_BODY_DEPTH = 32;

export const BODY_TOO_DEEP = `The JSON body is nested deeper than ${MAX_BODY_DEPTH} levels.`;

/**
 * Whether a JSON text nests arrays and objects deeper than `limit`, read without parsing it.
 * Brackets inside strings do not count. For a text that is not JSON the answer may be either;
 * the parser refuses such a text anyway.
 */
export function jsonTextDepthExceeds(text: string, limit: number = MAX_BODY_DEPTH): boolean {
  let depth = 0;
  const length = text.length;
  for (let i = 0; i < length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      // Jump to the closing quote: the next one not escaped by an odd run of backslashes.
      let end = text.indexOf('"', i + 1);
      while (end !== -1) {
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c /* \ */) slashes += 1;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end === -1) return false;
      i = end;
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      depth -= 1;
    }
  }
  return false;
}

/** Whether a parsed value nests arrays and objects deeper than `limit` (walked without recursion). */
export function valueDepthExceeds(value: unknown, limit: number = MAX_BODY_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

class BodyTooDeep extends Error {
  readonly statusCode = 400;
  readonly code = 'FST_BODY_TOO_DEEP';
  constructor() {
    super(BODY_TOO_DEEP);
  }
}

/** Replaces the JSON body parser by Fastify's own behind the nesting check. */
export function limitJsonBodyDepth(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    if (jsonTextDepthExceeds(text)) {
      done(new BodyTooDeep(), undefined);
      return;
    }
    parse(req, text, done);
  });
}
