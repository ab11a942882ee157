import {
  GENERIC_CODE_COUNT,
  describeCode,
  genericCodeName,
  isManufacturerSpecific,
  listGenericCodes,
} from './catalogue';

describe('generic code catalogue', () => {
  it('holds 225 distinct codes, listed in code order from P0010 to U0155', () => {
    const list = listGenericCodes();
    expect(GENERIC_CODE_COUNT).toBe(225);
    expect(list).toHaveLength(225);
    expect(list[0]?.code).toBe('P0010');
    expect(list[list.length - 1]?.code).toBe('U0155');
    const codes = list.map((entry) => entry.code);
    expect([...codes].sort()).toEqual(codes);
    expect(new Set(codes).size).toBe(225);
    for (const code of codes) expect(code).toMatch(/^[PU][0-9A-F]{4}$/);
  });

  it.each([
    ['P0100', 'Mass or Volume Air Flow Sensor "A" Circuit'],
    ['P0117', 'Engine Coolant Temperature Sensor 1 Circuit Low'],
    ['P0123', 'Throttle/Pedal Position Sensor/Switch "A" Circuit High'],
    ['P0133', 'O2 Sensor Circuit Slow Response (Bank 1 Sensor 1)'],
    ['P0141', 'O2 Sensor Heater Circuit (Bank 1 Sensor 2)'],
    ['P0167', 'O2 Sensor Heater Circuit (Bank 2 Sensor 3)'],
    ['P0058', 'HO2S Heater Control Circuit High (Bank 2 Sensor 2)'],
    ['P0212', 'Injector Circuit/Open - Cylinder 12'],
    ['P0307', 'Cylinder 7 Misfire Detected'],
    ['P0353', 'Ignition Coil "C" Primary/Secondary Circuit'],
    ['P0362', 'Ignition Coil "L" Primary/Secondary Circuit'],
    ['P0674', 'Cylinder 4 Glow Plug Circuit'],
    ['P0128', 'Coolant Thermostat (Coolant Temperature Below Thermostat Regulating Temperature)'],
    ['P242F', 'Diesel Particulate Filter Restriction - Ash Accumulation'],
    ['U0100', 'Lost Communication With ECM/PCM "A"'],
  ])('names %s by its rule or fixed entry', (code, name) => {
    expect(genericCodeName(code)).toBe(name);
  });

  it('normalises the code it is asked about and knows nothing beyond its entries', () => {
    expect(genericCodeName('  p0171 ')).toBe('System Too Lean (Bank 1)');
    expect(genericCodeName('P0313')).toBeUndefined();
    expect(genericCodeName('')).toBeUndefined();
  });

  it.each([
    ['P1234', true],
    ['P3000', true],
    ['P2000', false],
    ['P0171', false],
    ['C2000', true],
    ['B1000', true],
    ['U3000', false],
    ['C0035', false],
    [' u1234 ', true],
    ['', false],
  ])('isManufacturerSpecific(%j) is %s', (code, expected) => {
    expect(isManufacturerSpecific(code)).toBe(expected);
  });

  it.each([
    [
      ' p0171 ',
      {
        name: 'System Too Lean (Bank 1)',
        exact: true,
        area: 'Powertrain',
        manufacturerSpecific: false,
      },
    ],
    [
      'P1234',
      {
        name: "Manufacturer-specific powertrain code: check the maker's service information",
        exact: false,
        area: 'Powertrain',
        manufacturerSpecific: true,
      },
    ],
    [
      'P2000',
      {
        name: 'Generic powertrain code: Fuel and air metering, auxiliary emission controls',
        exact: false,
        area: 'Powertrain',
        manufacturerSpecific: false,
      },
    ],
    [
      'P0800',
      {
        name: 'Generic powertrain code: Transmission',
        exact: false,
        area: 'Powertrain',
        manufacturerSpecific: false,
      },
    ],
    [
      'P0A80',
      {
        name: 'Generic powertrain code: Hybrid propulsion',
        exact: false,
        area: 'Powertrain',
        manufacturerSpecific: false,
      },
    ],
    [
      'P0D00',
      {
        name: 'Generic powertrain code',
        exact: false,
        area: 'Powertrain',
        manufacturerSpecific: false,
      },
    ],
    [
      'C0035',
      { name: 'Generic chassis code', exact: false, area: 'Chassis', manufacturerSpecific: false },
    ],
    [
      'B2000',
      {
        name: "Manufacturer-specific body code: check the maker's service information",
        exact: false,
        area: 'Body',
        manufacturerSpecific: true,
      },
    ],
    [
      'X0000',
      { name: 'Generic unknown code', exact: false, area: 'Unknown', manufacturerSpecific: false },
    ],
  ])('describeCode(%j)', (code, expected) => {
    expect(describeCode(code)).toEqual(expected);
  });
});
