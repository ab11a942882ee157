/**
 * Answer assembly and delivery for the transports that read a byte stream: text is collected
 * until the adapter's ">" prompt, and each complete answer goes to the oldest pending read.
 */

/**
 * Collects received text and cuts it into answers at each ">" prompt. An answer is its lines,
 * trimmed, without empty ones. Text after the last prompt stays for the next answer, and two
 * prompts in one chunk give two answers, so a late answer and the next one are never merged.
 */
export class AnswerAssembler {
  private buffer = '';

  /** Adds received text; returns the lines of every answer it completed, oldest first. */
  push(text: string): string[][] {
    this.buffer += text;
    if (!this.buffer.includes('>')) return [];
    const pieces = this.buffer.split('>');
    this.buffer = pieces.pop() ?? '';
    return pieces.map((piece) =>
      piece
        .split(/[\r\n]+/)
        .map((line) => line.trim())
        .filter((line) => line !== ''),
    );
  }

  clear(): void {
    this.buffer = '';
  }
}

interface Waiter {
  resolve(answer: string): void;
  timer: ReturnType<typeof setTimeout>;
}

/** Pending reads, served strictly in the order they were made. */
export class AnswerWaiters {
  private readonly waiters: Waiter[] = [];

  /** Waits for the next answer; rejects with `timeoutMessage(ms)` when `ms` passes first. */
  wait(ms: number, timeoutMessage: (ms: number) => string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        timer: setTimeout(() => {
          const index = this.waiters.indexOf(waiter);
          if (index >= 0) this.waiters.splice(index, 1);
          reject(new Error(timeoutMessage(ms)));
        }, ms),
      };
      this.waiters.push(waiter);
    });
  }

  /** Hands an answer to the oldest waiter; with none waiting the answer is dropped (false). */
  deliver(answer: string): boolean {
    const waiter = this.waiters.shift();
    if (!waiter) return false;
    clearTimeout(waiter.timer);
    waiter.resolve(answer);
    return true;
  }

  get size(): number {
    return this.waiters.length;
  }
}

/** A read timeout: a positive finite number of ms, else the default. */
export function readTimeout(timeoutMs: number | undefined, fallback: number): number {
  return typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0
    ? timeoutMs
    : fallback;
}
