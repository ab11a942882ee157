import { DIAGNOSTIC_LEGAL_DISCLAIMER } from '../codes';
import type { CommandExecutor } from '../transports/types';
import { clearFaultCodesWithSafetyCheck } from './safeClear';

type Reply = string | Error | { reject: unknown };

/** Answers each command from the script ("OK" for AT commands otherwise) and records it. */
function scripted(script: Record<string, Reply>) {
  const sent: [number, string][] = [];
  const executor: CommandExecutor = async (command) => {
    sent.push([Date.now(), command]);
    const reply = script[command] ?? (command.startsWith('AT') ? 'OK' : 'NO DATA');
    if (reply instanceof Error) throw reply;
    if (typeof reply === 'object') throw reply.reject;
    return `${reply}\r\r>`;
  };
  return { executor, commands: () => sent.map(([, command]) => command), sent };
}

/** Runs a clear with fake timers so the 500 ms read-back wait passes at once. */
async function clear(executor: CommandExecutor, rpm: number | undefined, ecuAddress?: string) {
  const running = clearFaultCodesWithSafetyCheck(executor, rpm, 'tech-7', 'VIN123', ecuAddress);
  await jest.advanceTimersByTimeAsync(500);
  return running;
}

const CLEARED = 'Fault codes cleared and confirmed: the car reports no stored codes.';

describe('clearFaultCodesWithSafetyCheck', () => {
  beforeEach(() => jest.useFakeTimers({ now: new Date('2025-03-01T08:00:00.000Z') }));
  afterEach(() => jest.useRealTimers());

  it('sends nothing while the engine runs', async () => {
    const { executor, commands } = scripted({});
    const result = await clear(executor, 820);
    expect(commands()).toEqual([]);
    expect(result).toEqual({
      clearedAt: '2025-03-01T08:00:00.000Z',
      technicianId: 'tech-7',
      vehicleVin: 'VIN123',
      ecuAddress: 'broadcast',
      disclaimerNotice: DIAGNOSTIC_LEGAL_DISCLAIMER,
      success: false,
      message:
        'KOEO Safety Violation: Engine is currently running (820 RPM). Engine MUST be OFF (0 RPM).',
    });
  });

  it('addresses one ECU, puts the broadcast header back, and reads back 500 ms later', async () => {
    const { executor, sent } = scripted({ '04': '44', '03': '43 00' });
    const result = await clear(executor, 0, '7E0');
    const start = Date.parse('2025-03-01T08:00:00.000Z');
    expect(sent.map(([at, command]) => [at - start, command])).toEqual([
      [0, 'ATSH 7E0'],
      [0, '04'],
      [0, 'ATSH 7DF'],
      [500, '03'],
    ]);
    expect(result).toMatchObject({
      ecuAddress: '7E0',
      success: true,
      message: CLEARED,
      remainingCodes: [],
    });
  });

  it.each([
    ['0x7e0', 'ATSH 7E0'],
    ['0X18DA10F1', 'ATSH 18DA10F1'],
    [' 7e8 ', 'ATSH 7E8'],
  ])('turns the address %j into %j', async (address, command) => {
    const { executor, commands } = scripted({ '04': '44', '03': '43 00' });
    const result = await clear(executor, 0, address);
    expect(commands()).toEqual([command, '04', 'ATSH 7DF', '03']);
    expect(result.ecuAddress).toBe(address);
  });

  it('broadcasts without touching the header when no address is given', async () => {
    const { executor, commands } = scripted({ '04': '44', '03': '43 00' });
    const result = await clear(executor, undefined);
    expect(commands()).toEqual(['04', '03']);
    expect(result).toMatchObject({ ecuAddress: 'broadcast', success: true });
  });

  it.each<[string, Record<string, Reply>, string[], object]>([
    [
      'a refusal for a running engine',
      { '04': '7F 04 22' },
      ['ATSH 7E0', '04', 'ATSH 7DF'],
      { message: 'The car refused: switch the engine off with the ignition on, then try again.' },
    ],
    [
      'codes that came straight back',
      { '04': '44', '03': '43 01 71 00 00 00 00' },
      ['ATSH 7E0', '04', 'ATSH 7DF', '03'],
      {
        remainingCodes: ['P0171'],
        message:
          'The car accepted the clear, but these codes came straight back: P0171. The fault is still there and needs fixing.',
      },
    ],
    [
      'a read-back without an answer',
      { '04': '44', '03': 'NO DATA' },
      ['ATSH 7E0', '04', 'ATSH 7DF', '03'],
      {
        message:
          'The car accepted the clear, but did not answer when we checked again. Read the codes again to confirm.',
      },
    ],
    [
      'a lost link during the clear',
      { '04': new Error('GATT link lost') },
      ['ATSH 7E0', '04', 'ATSH 7DF'],
      { message: 'Could not talk to the dongle: GATT link lost' },
    ],
    [
      'a failure without a message',
      { '04': { reject: 42 } },
      ['ATSH 7E0', '04', 'ATSH 7DF'],
      { message: 'Could not talk to the dongle: unknown error' },
    ],
    [
      'a failure that also breaks the header reset',
      { '04': new Error('timeout'), 'ATSH 7DF': new Error('timeout') },
      ['ATSH 7E0', '04', 'ATSH 7DF'],
      { message: 'Could not talk to the dongle: timeout' },
    ],
  ])('fails on %s', async (_name, script, expectedCommands, expected) => {
    const { executor, commands } = scripted(script);
    const result = await clear(executor, 0, '7E0');
    expect(commands()).toEqual(expectedCommands);
    expect(result).toMatchObject({ success: false, ...expected });
    if (!('remainingCodes' in expected)) expect(result.remainingCodes).toBeUndefined();
  });

  it.each<[string, Reply]>([
    ['rejects', new Error('write failed')],
    ['answers "?"', '?'],
  ])('never broadcasts a targeted clear when ATSH %s', async (_name, reply) => {
    const { executor, commands } = scripted({ 'ATSH 7E0': reply, '04': '44' });
    const result = await clear(executor, 0, '7E0');
    expect(commands()).toEqual(['ATSH 7E0', 'ATSH 7DF']);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Could not address the ECU 7E0 .*Nothing was cleared\.$/);
  });

  it.each(['7E0\rATZ', '7E0;04', 'ATSH', '7E', '0x'])(
    'refuses the address %j without sending anything',
    async (address) => {
      const { executor, commands } = scripted({ '04': '44' });
      const result = await clear(executor, 0, address);
      expect(commands()).toEqual([]);
      expect(result).toMatchObject({ success: false, ecuAddress: address });
    },
  );
});
