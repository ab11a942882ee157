import type { CommandExecutor } from '../transports/types';

/** Sends one command; a rejection, a throw or an answer that is not text counts as "". */
export async function sendOrEmpty(executor: CommandExecutor, command: string): Promise<string> {
  try {
    const answer = await executor(command);
    return typeof answer === 'string' ? answer : '';
  } catch {
    return '';
  }
}
