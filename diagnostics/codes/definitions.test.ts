/*
 * Pins both ways a fault code gets its definition: from the detailed table, with causes and
 * estimates, or from the catalogue rules, with neither. Whole results are compared, so an added or
 * reworded field shows up here. The last test guards the shared table against callers who edit
 * what they receive.
 */
import { DIAGNOSTIC_LEGAL_DISCLAIMER } from './disclaimer';
import { lookupDtcDefinition } from './definitions';

describe('lookupDtcDefinition', () => {
  it('gives a detailed row with both estimates and the notice', () => {
    // The spaces and the lower-case p are deliberate: the lookup normalises its input, and `code`
    // returns the normalised form.
    expect(lookupDtcDefinition(' p0300 ')).toEqual({
      code: 'P0300',
      category: 'Powertrain',
      description: 'Random/Multiple Cylinder Misfire Detected',
      severity: 'CRITICAL',
      commonCauses: [
        'Worn spark plugs',
        'Faulty ignition coils',
        'Low fuel pressure',
        'Vacuum leak',
      ],
      actionRecommendation:
        'Immediate Tier 1 mechanic dispatch required. Avoid high-speed driving.',
      laborHoursEstimate: { min: 1.5, max: 3.5 },
      estimatedPartCostRangeUsd: { min: 90, max: 350 },
      disclaimer: DIAGNOSTIC_LEGAL_DISCLAIMER,
    });
  });

  // The last two codes also show row values that the letter rules would not give: B1325 is
  // WARNING, while a B code without a row is INFO.
  it('prefers its own wording over the catalogue for codes in both', () => {
    expect(lookupDtcDefinition('P0128').description).toBe(
      'Coolant Thermostat (Coolant Temp Below Thermostat Regulating Temp)',
    );
    expect(lookupDtcDefinition('C0550').category).toBe('Chassis');
    expect(lookupDtcDefinition('B1325').severity).toBe('WARNING');
  });

  const lookUp = "manufacturer's service information for this vehicle.";
  const generic =
    'Check the wiring, connectors and components of the system named above, then clear the code and re-test.';
  // Between them the rows cover all four letters and both action texts. P0455 has no detailed row
  // but gets a specific catalogue name, while B0050 and C0300 get only a generic one.
  it.each([
    [
      'U1234',
      'Network',
      'CRITICAL',
      "Manufacturer-specific network code: check the maker's service information",
      `Look up U1234 in the ${lookUp}`,
    ],
    ['B0050', 'Body', 'INFO', 'Generic body code', generic],
    [
      'P0455',
      'Powertrain',
      'WARNING',
      'Evaporative Emission System Leak Detected (Large Leak)',
      generic,
    ],
    ['C0300', 'Chassis', 'WARNING', 'Generic chassis code', generic],
    [
      'P1ABC',
      'Powertrain',
      'WARNING',
      "Manufacturer-specific powertrain code: check the maker's service information",
      `Look up P1ABC in the ${lookUp}`,
    ],
  ])('builds %s from the catalogue rules', (code, category, severity, description, action) => {
    const definition = lookupDtcDefinition(code);
    expect(definition).toEqual({
      code,
      category,
      severity,
      description,
      commonCauses: [],
      actionRecommendation: action,
      disclaimer: DIAGNOSTIC_LEGAL_DISCLAIMER,
    });
    // `toEqual` treats a key set to undefined as missing, so these two checks are what prove the
    // estimate keys are really absent.
    expect(definition).not.toHaveProperty('laborHoursEstimate');
    expect(definition).not.toHaveProperty('estimatedPartCostRangeUsd');
  });

  it('hands out copies, so a caller editing one result cannot change the next', () => {
    const first = lookupDtcDefinition('P0171');
    // Edits a nested list and a nested object, because a shallow copy of the row would protect
    // neither.
    first.commonCauses.push('edited');
    first.laborHoursEstimate!.max = 99;
    const second = lookupDtcDefinition('P0171');
    expect(second.commonCauses).not.toContain('edited');
    expect(second.laborHoursEstimate).toEqual({ min: 1, max: 2.5 });
  });
});
