import { DIAGNOSTIC_LEGAL_DISCLAIMER } from '../codes';
import type { CommandExecutor } from '../transports/types';
import { VirtualBusTransport } from '../transports/virtualBus';
import { runFullSystemScan } from './fullSystemScan';

/** An executor that answers from a table ("NO DATA" otherwise) and records what it was sent. */
function tableExecutor(answers: Record<string, string>) {
  const sent: string[] = [];
  const executor: CommandExecutor = async (command) => {
    sent.push(command);
    return `${answers[command] ?? 'NO DATA'}\r\r>`;
  };
  return { executor, sent };
}

describe('runFullSystemScan', () => {
  afterEach(() => jest.useRealTimers());

  it('reads the simulated car', async () => {
    jest.useFakeTimers();
    const bus = new VirtualBusTransport();
    const connecting = bus.connect();
    await jest.advanceTimersByTimeAsync(80);
    await connecting;
    const sent: string[] = [];
    const scanning = runFullSystemScan((command) => {
      sent.push(command);
      return bus.query(command);
    });
    await jest.advanceTimersByTimeAsync(19 * 15);
    const result = await scanning;
    await bus.disconnect();

    expect(sent).toEqual([
      '0902',
      '0904',
      '010C',
      '010D',
      '0105',
      '010A',
      '010B',
      '0106',
      '0107',
      'ATRV',
      '03',
      '07',
      '0A',
      '020200',
      '020C00',
      '020D00',
      '020400',
      '020500',
      '0101',
    ]);
    expect(result.vin).toBe('1FA6P8CF5H5123456');
    expect(result.calibrationIds).toEqual(['06K906259L']);
    const { rawResponses, rpm, ...values } = result.sensorBaseline;
    expect(rpm).toBeGreaterThanOrEqual(775);
    expect(rpm).toBeLessThanOrEqual(865);
    expect(values).toEqual({
      speedKph: 0,
      coolantTempC: 90,
      fuelPressureKpa: 0,
      mapKpa: 101,
      shortTermFuelTrimPercent: -100,
      longTermFuelTrimPercent: -100,
      controlModuleVoltage: 13.8,
    });
    expect(Object.keys(rawResponses)).toEqual([
      '0902',
      '0904',
      '010C',
      '010D',
      '0105',
      '010A',
      '010B',
      '0106',
      '0107',
      'ATRV',
      '020200',
      '020C00',
      '020D00',
      '020400',
      '020500',
      '0101',
    ]);
    expect(rawResponses['ATRV']).toBe('13.8V\r\n>');
    expect(result.dtcs.map((d) => [d.code, d.severity, d.mode])).toEqual([
      ['P0300', 'CRITICAL', '03'],
      ['P0171', 'WARNING', '03'],
    ]);
    // The simulated car answers NO DATA to every freeze-frame request: it stored none.
    expect(result.freezeFrame).toBeNull();
    expect(result.readiness).toBeNull();
    expect([result.healthScore, result.condition]).toEqual([55, 'NEEDS_ATTENTION']);
    expect(result.disclaimerNotice).toBe(DIAGNOSTIC_LEGAL_DISCLAIMER);
    expect(new Date(result.scannedAt).toISOString()).toBe(result.scannedAt);
  });

  it('completes over a dead link with nothing decoded and a perfect score', async () => {
    const sent: string[] = [];
    const result = await runFullSystemScan(async (command) => {
      sent.push(command);
      throw new Error('link down');
    });
    expect(sent).toHaveLength(19);
    expect(result).toMatchObject({
      calibrationIds: [],
      dtcs: [],
      freezeFrame: null,
      readiness: null,
      healthScore: 100,
      condition: 'PRISTINE',
    });
    expect(result.vin).toBeUndefined();
    const { rawResponses, ...values } = result.sensorBaseline;
    expect(values).toEqual({});
    expect(Object.values(rawResponses).every((answer) => answer === '')).toBe(true);
  });

  it.each([
    ['a running engine', { '010C': '41 0C 1A F8' }, { rpm: 1726 }],
    [
      'fuel trims round halves upward',
      { '0106': '41 06 70', '0107': '41 07 90' },
      { shortTermFuelTrimPercent: -12, longTermFuelTrimPercent: 13 },
    ],
    [
      'fuel pressure and manifold pressure',
      { '010A': '41 0A 19', '010B': '41 0B 1E' },
      { fuelPressureKpa: 75, mapKpa: 30 },
    ],
    ['a voltage with an echo in front', { ATRV: 'ATRV\r12.6V' }, { controlModuleVoltage: 12.6 }],
    ['a refused PID and a short answer', { '010D': '7F 01 12', '0105': '41 05' }, {}],
    ['an answer to another PID', { '010C': '41 0D 1A F8', '010D': '41 0C 32' }, {}],
  ])('decodes %s', async (_name, answers, expected) => {
    const { executor } = tableExecutor(answers);
    const { rawResponses: _raw, ...values } = (await runFullSystemScan(executor)).sensorBaseline;
    expect(values).toEqual(expected);
  });

  it('joins the answered freeze-frame PIDs and reads readiness', async () => {
    const { executor } = tableExecutor({
      '020200': '42 02 00 01 33',
      '020C00': '42 0C 00 1A F8',
      '020D00': '42 0D 00 32',
      '020400': '',
      '020500': '42 05 00 7B',
      '0101': '41 01 83 07 65 04',
      '03': '43 01 33 00 00 00 00',
      '07': '47 01 33 00 00 00 00',
    });
    const result = await runFullSystemScan(executor);
    expect(result.freezeFrame).toMatchObject({
      engineRpm: 1726,
      speedKph: 50,
      coolantTempC: 83,
      dtcTrigger: { code: 'P0133' },
    });
    expect(result.freezeFrame?.engineLoadPercent).toBeUndefined();
    expect(result.readiness).toMatchObject({ milOn: true, storedCodeCount: 3 });
    expect(result.dtcs.map((d) => [d.code, d.mode])).toEqual([['P0133', '03']]);
  });

  it.each<[string, Record<string, string>, object | null]>([
    ['trigger 0000 and NO DATA: no frame stored', { '020200': '42 02 00 00 00' }, null],
    [
      'a real trigger whose values are absent',
      { '020200': '42 02 00 01 33' },
      { dtcTrigger: expect.objectContaining({ code: 'P0133' }) },
    ],
    [
      'a value under trigger 0000',
      { '020200': '42 02 00 00 00', '020D00': '42 0D 00 32' },
      { dtcTrigger: null, speedKph: 50 },
    ],
  ])('freeze frame with %s', async (_name, answers, expected) => {
    const { executor } = tableExecutor({ ...answers, '03': '43 01 33 00 00 00 00' });
    const { freezeFrame } = await runFullSystemScan(executor);
    if (expected === null) {
      expect(freezeFrame).toBeNull();
    } else {
      expect(freezeFrame).toMatchObject(expected);
      const values = ['engineRpm', 'speedKph', 'engineLoadPercent', 'coolantTempC'] as const;
      const read = values.filter((key) => freezeFrame?.[key] !== undefined);
      expect(read).toEqual(Object.keys(expected).filter((key) => key !== 'dtcTrigger'));
    }
  });
});
