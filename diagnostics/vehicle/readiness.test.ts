import { parseReadinessResponse } from './readiness';

const names = (status: ReturnType<typeof parseReadinessResponse>, pick: 'supported' | 'complete') =>
  status?.monitors.filter((m) => m[pick]).map((m) => m.name);

describe('parseReadinessResponse', () => {
  it('reads a spark-ignition engine with the lamp on', () => {
    const status = parseReadinessResponse('41 01 83 07 65 04');
    expect(status).toMatchObject({ milOn: true, storedCodeCount: 3, ignition: 'spark' });
    expect(status?.monitors.slice(0, 3)).toEqual([
      { name: 'Misfire', supported: true, complete: true },
      { name: 'Fuel system', supported: true, complete: true },
      { name: 'Comprehensive components', supported: true, complete: true },
    ]);
    expect(status?.monitors).toHaveLength(11);
    expect(names(status, 'supported')).toEqual([
      'Misfire',
      'Fuel system',
      'Comprehensive components',
      'Catalyst',
      'Evaporative system',
      'Oxygen sensor',
      'Oxygen sensor heater',
    ]);
    expect(status?.incomplete).toEqual(['Evaporative system']);
  });

  it('reads a compression-ignition engine and never lists the reserved bits', () => {
    const status = parseReadinessResponse('41 01 00 0F 40 00');
    expect(status).toMatchObject({ milOn: false, storedCodeCount: 0, ignition: 'compression' });
    expect(status?.monitors.map((m) => m.name)).toEqual([
      'Misfire',
      'Fuel system',
      'Comprehensive components',
      'NMHC catalyst',
      'NOx/SCR aftertreatment',
      'Boost pressure',
      'Exhaust gas sensor',
      'Particulate filter',
      'EGR/VVT system',
    ]);
    expect(status?.monitors.find((m) => m.name === 'Particulate filter')).toEqual({
      name: 'Particulate filter',
      supported: true,
      complete: true,
    });
    expect(status?.incomplete).toEqual([]);
  });

  it('reports continuous monitors that have not completed', () => {
    const status = parseReadinessResponse('41 01 7F 77 00 00');
    expect(status?.storedCodeCount).toBe(127);
    expect(status?.incomplete).toEqual(['Misfire', 'Fuel system', 'Comprehensive components']);
  });

  it.each([
    ['SEARCHING...\r41 01 83 07 65 04\r\r>'],
    ['0101\r7E8 06 41 01 83 07 65 04 00'],
    ['18 DA F1 10 06 41 01 83 07 65 04'],
    ['48 6B 10 41 01 83 07 65 04 5F'],
    ['4101830765 04'],
    ['7E806410183076504'],
    ['0101\r7E80641018307650400\r\r>'],
    // Padding is no data, even where it holds stale bytes that read "41 01".
    ['18 DA F1 18 03 7F 01 21 41 01 00 00\r18 DA F1 10 06 41 01 83 07 65 04 00'],
    ['18DAF118037F012141010000\r18DAF1100641018307650400'],
  ])('finds the record in %j', (raw) => {
    expect(parseReadinessResponse(raw)).toMatchObject({
      milOn: true,
      storedCodeCount: 3,
      incomplete: ['Evaporative system'],
    });
  });

  it('reads the record an ECU printed after an id without spaces', () => {
    const status = parseReadinessResponse('7E8064101000764A0');
    expect(status).toMatchObject({ milOn: false, storedCodeCount: 0, ignition: 'spark' });
    expect(names(status, 'supported')).toEqual([
      'Misfire',
      'Fuel system',
      'Comprehensive components',
      'Evaporative system',
      'Oxygen sensor',
      'Oxygen sensor heater',
    ]);
    expect(status?.incomplete).toEqual(['Oxygen sensor']);
  });

  it.each([['41 01 00'], ['41 01 83 07 65'], ['NO DATA'], ['41 00 BE 3F B8 13'], ['']])(
    'gives null for %j',
    (raw) => {
      expect(parseReadinessResponse(raw)).toBeNull();
    },
  );
});
