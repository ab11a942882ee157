import * as fc from 'fast-check';

import type { CommandExecutor } from '../transports/types';
import { runFullSystemScan } from './fullSystemScan';
import { clearFaultCodesWithSafetyCheck } from './safeClear';

/** Any answer an adapter might give, or a failure. */
const reply = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc
    .array(fc.integer({ min: 0, max: 255 }), { maxLength: 24 })
    .map((bytes) => bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ')),
  fc.constantFrom('NO DATA', '?', '44', '43 00', '7F 04 22', 'SEARCHING...\r', '>'),
  fc.constant<Error>(new Error('link down')),
);

function fromReplies(replies: (string | Error)[]) {
  const sent: string[] = [];
  const executor: CommandExecutor = async (command) => {
    const next = replies[sent.length % Math.max(1, replies.length)] ?? '';
    sent.push(command);
    if (next instanceof Error) throw next;
    return next;
  };
  return { executor, sent };
}

describe('scan and clear over arbitrary answers', () => {
  it('the scan always completes with a score within 0..100', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(reply, { minLength: 1, maxLength: 19 }), async (replies) => {
        const { executor, sent } = fromReplies(replies);
        const result = await runFullSystemScan(executor);
        expect(sent).toHaveLength(19);
        expect(Number.isInteger(result.healthScore)).toBe(true);
        expect(result.healthScore).toBeGreaterThanOrEqual(0);
        expect(result.healthScore).toBeLessThanOrEqual(100);
        for (const value of Object.values(result.sensorBaseline)) {
          if (typeof value === 'number') expect(Number.isFinite(value)).toBe(true);
        }
      }),
      { numRuns: 200 },
    );
  });

  it('an addressed clear never rejects and always ends with the broadcast header back', async () => {
    jest.useFakeTimers();
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(reply, { minLength: 1, maxLength: 4 }), async (replies) => {
          const { executor, sent } = fromReplies(replies);
          const running = clearFaultCodesWithSafetyCheck(executor, 0, 't', 'v', '7E0');
          await jest.advanceTimersByTimeAsync(500);
          const result = await running;
          expect(typeof result.message).toBe('string');
          expect(sent[0]).toBe('ATSH 7E0');
          const cleared = sent.indexOf('04');
          // After the clear, the header is put back before anything else is sent.
          if (cleared >= 0) expect(sent[cleared + 1]).toBe('ATSH 7DF');
          expect(sent.filter((c) => c === 'ATSH 7DF')).toHaveLength(1);
          if (result.success) expect(result.remainingCodes).toEqual([]);
        }),
        { numRuns: 200 },
      );
    } finally {
      jest.useRealTimers();
    }
  });
});
