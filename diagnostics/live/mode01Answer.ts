import { cleanObdResponse } from '../codes/response';
import { readAnswerMessages } from '../frames/answerMessages';
import { valuesOfPid } from './mode01Values';

const MODE_01_REPLY = 0x41;

/** The values one ECU gave in an answer, by value id. */
export interface EcuValues {
  ecu: string;
  values: Record<string, number>;
}

/**
 * How an answer to one PID read: `ok` (at least one ECU gave the values), `no-data` (the car
 * said it has none, or the link gave nothing), `short` (the reply was there but with fewer data
 * bytes than the value needs), `unreadable` (no reply to this PID in the text).
 */
export type PidAnswerStatus = 'ok' | 'no-data' | 'short' | 'unreadable';

export interface PidAnswer {
  status: PidAnswerStatus;
  /** Each ECU that answered with enough bytes, in the order they answered. */
  ecus: EcuValues[];
}

/** True when the adapter or the car said there is nothing (or nothing came back). */
export function saysNoData(raw: string): boolean {
  const text = cleanObdResponse(String(raw ?? '')).toUpperCase();
  return (
    text === '' ||
    text === '?' ||
    /NO DATA|ERROR|UNABLE\s+TO\s+CONNECT|STOPPED|BUS\s+BUSY|CAN ERROR/.test(text)
  );
}

/** Decodes the answer to "01{pid}", with or without headers, one or several ECUs answering. */
export function decodeMode01Answer(raw: string, pid: number): PidAnswer {
  const definitions = valuesOfPid(pid);
  const ecus: EcuValues[] = [];
  let short = false;
  for (const answer of readAnswerMessages(raw, MODE_01_REPLY)) {
    for (const message of answer.messages) {
      if (message[1] !== pid) continue;
      const data = message.slice(2);
      const values: Record<string, number> = {};
      for (const definition of definitions) {
        if (data.length < definition.bytes) {
          short = true;
          continue;
        }
        values[definition.id] = definition.decode(data) + 0;
      }
      if (Object.keys(values).length > 0) ecus.push({ ecu: answer.ecu, values });
      break;
    }
  }
  if (ecus.length > 0) return { status: 'ok', ecus };
  if (short) return { status: 'short', ecus };
  return { status: saysNoData(raw) ? 'no-data' : 'unreadable', ecus };
}
