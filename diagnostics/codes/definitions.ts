/*
 * Turns a fault code into the text and figures shown for it. The code is normalised first, then
 * looked up in a hand-written table whose rows carry causes, labour hours and part costs. On a
 * miss, the catalogue supplies the wording, and the code's first letter alone decides category and
 * severity. Both paths return the same shape with the same disclaimer, but only table rows bring
 * estimates. The table is shared by all calls, so results are built from copies of its lists and
 * ranges.
 */
import { describeCode } from './catalogue';
import { DIAGNOSTIC_LEGAL_DISCLAIMER } from './disclaimer';

/**
 * Follows the first letter of the code: C, B and U have their own value, and anything else, even
 * empty text, counts as Powertrain.
 */
export type DtcCategory = 'Powertrain' | 'Chassis' | 'Body' | 'Network';
/**
 * Plain strings without a built-in ranking: sorting them puts INFO before WARNING, so code that
 * orders by urgency needs its own mapping.
 */
export type DtcSeverity = 'CRITICAL' | 'WARNING' | 'INFO';

/**
 * The low and high end of an estimate. Nothing checks that `min` is below `max`; that rests on how
 * the table rows are written.
 */
export interface NumberRange {
  min: number;
  max: number;
}

/** What the workshop needs to know about one fault code. */
export interface DtcDefinition {
  /**
   * The normalised code, trimmed and in upper case, which may differ from the text the caller
   * passed. Its format is not validated, so unknown text comes back here as well.
   */
  code: string;
  category: DtcCategory;
  /**
   * The table's own wording where a row exists, otherwise the name the catalogue gives, which may
   * be as broad as "Generic body code".
   */
  description: string;
  /**
   * Chosen per code in the table, but only by letter for the rest, so for a code without a row it
   * says nothing about that particular fault.
   */
  severity: DtcSeverity;
  /**
   * Empty, never absent, for a code without a detailed row, so callers can loop over it without a
   * check.
   */
  commonCauses: string[];
  /**
   * For a code without a row this is one of two set sentences, depending on whether the catalogue
   * calls the code manufacturer-specific.
   */
  actionRecommendation: string;
  /** Labour hours; only codes with a detailed definition carry it. */
  laborHoursEstimate?: NumberRange;
  /** Part cost in whole US dollars; only codes with a detailed definition carry it. */
  estimatedPartCostRangeUsd?: NumberRange;
  /**
   * Present on detailed and generic results alike, so a caller can show it without asking where
   * the definition came from.
   */
  disclaimer: string;
}

/**
 * The compact form in which table rows are written. It stays private to this module:
 * `lookupDtcDefinition` unfolds the pairs into `NumberRange` objects and adds the code and the
 * disclaimer. The readonly marks are checked at compile time only and do not freeze anything at
 * run time.
 */
interface DetailedDefinition {
  /**
   * Written out in each row rather than derived from the key, so a new row has to agree with its
   * own letter: P with Powertrain, C with Chassis, B with Body, U with Network.
   */
  category: DtcCategory;
  /**
   * Overrides the rule by letter. P0300 is CRITICAL and P0113 is INFO, though a P code without a
   * row would be WARNING.
   */
  severity: DtcSeverity;
  description: string;
  commonCauses: readonly string[];
  /**
   * Low end first, then high end, since the position decides which becomes `min`: [1.5, 3.5] turns
   * into { min: 1.5, max: 3.5 }. Fractions are fine here.
   */
  hours: readonly [number, number];
  /**
   * Same order as `hours`, in whole US dollars: [90, 350] turns into { min: 90, max: 350 }.
   */
  costUsd: readonly [number, number];
  actionRecommendation: string;
}

/**
 * Keys must be in upper case without spaces, because the lookup normalises the code before it
 * searches; a row under "p0300" would never be found. A row replaces the catalogue's result
 * entirely, so adding one for a code changes its wording and severity as well as supplying
 * estimates. Every field is required, so a code whose hours or costs are unknown belongs in the
 * catalogue path instead.
 */
const DETAILED_DEFINITIONS: Readonly<Record<string, DetailedDefinition>> = {
  P0100: {
    category: 'Powertrain',
    severity: 'WARNING',
    description: 'Mass or Volume Air Flow Circuit Malfunction',
    commonCauses: ['Faulty MAF sensor', 'Dirty air filter', 'Vacuum leak', 'Wiring issue'],
    hours: [1, 2],
    costUsd: [45, 120],
    actionRecommendation:
      'Inspect MAF connector pin tension. Clean sensor wire element with electronic cleaner. Replace MAF unit if signal voltage remains erratic.',
  },
  P0101: {
    category: 'Powertrain',
    severity: 'WARNING',
    description: 'Mass or Volume Air Flow Circuit Range/Performance Problem',
    commonCauses: ['Dirty MAF sensor element', 'Intake leak downstream of MAF', 'Faulty MAF'],
    hours: [1, 2],
    costUsd: [45, 120],
    actionRecommendation: 'Clean MAF sensor wire and inspect intake ducting for vacuum leaks.',
  },
  P0104: {
    category: 'Powertrain',
    severity: 'WARNING',
    description: 'Mass or Volume Air Flow Circuit Intermittent',
    commonCauses: ['Loose connector', 'Corroded wiring', 'Failing MAF sensor'],
    hours: [0.8, 1.8],
    costUsd: [35, 100],
    actionRecommendation: 'Inspect harness wiggle continuity and pin retention on MAF plug.',
  },
  P0105: {
    category: 'Powertrain',
    severity: 'WARNING',
    description: 'Manifold Absolute Pressure / Barometric Pressure Circuit Malfunction',
    commonCauses: ['Faulty MAP sensor', 'Vacuum line disconnected', 'ECU connector fault'],
    hours: [0.8, 1.5],
    costUsd: [30, 90],
    actionRecommendation: 'Check MAP sensor reference 5V supply and vacuum hose connections.',
  },
  P0113: {
    category: 'Powertrain',
    severity: 'INFO',
    description: 'Intake Air Temperature Circuit High Input',
    commonCauses: ['Open IAT circuit', 'Faulty IAT sensor', 'Broken wire'],
    hours: [0.5, 1],
    costUsd: [25, 65],
    actionRecommendation:
      'Check harness continuity and connector latch. Measure thermistor resistance.',
  },
  P0115: {
    category: 'Powertrain',
    severity: 'CRITICAL',
    description: 'Engine Coolant Temperature Circuit Malfunction',
    commonCauses: ['ECT sensor failed', 'Corroded harness', 'Thermostat stuck open'],
    hours: [1, 2],
    costUsd: [35, 95],
    actionRecommendation: 'Measure ECT thermistor resistance against factory temperature table.',
  },
  P0118: {
    category: 'Powertrain',
    severity: 'CRITICAL',
    description: 'Engine Coolant Temperature Circuit High Input',
    commonCauses: ['Unplugged ECT sensor', 'Short to power', 'Failed sensor'],
    hours: [0.8, 1.8],
    costUsd: [30, 85],
    actionRecommendation: 'Verify sensor plug latch and inspect wiring for open circuit.',
  },
  P0128: {
    category: 'Powertrain',
    severity: 'WARNING',
    description: 'Coolant Thermostat (Coolant Temp Below Thermostat Regulating Temp)',
    commonCauses: [
      'Thermostat stuck open',
      'Low coolant level',
      'Faulty coolant temperature sensor',
    ],
    hours: [1.2, 2.5],
    costUsd: [25, 80],
    actionRecommendation: 'Replace engine coolant thermostat and flush cooling system.',
  },
  P0130: {
    category: 'Powertrain',
    severity: 'WARNING',
    description: 'O2 Sensor Circuit Malfunction (Bank 1 Sensor 1)',
    commonCauses: ['Failed O2 sensor', 'Exhaust leak upstream', 'Wiring harness damage'],
    hours: [1, 2],
    costUsd: [60, 180],
    actionRecommendation:
      'Test O2 heater circuit resistance and inspect exhaust manifold for leaks.',
  },
  P0171: {
    category: 'Powertrain',
    severity: 'WARNING',
    description: 'System Too Lean (Bank 1)',
    commonCauses: [
      'Vacuum leak',
      'Dirty MAF sensor',
      'Low fuel pressure',
      'Leaking intake manifold gasket',
    ],
    hours: [1, 2.5],
    costUsd: [35, 150],
    actionRecommendation:
      'Clean MAF sensor with approved spray. Smoke test intake system for vacuum leaks.',
  },
  P0172: {
    category: 'Powertrain',
    severity: 'WARNING',
    description: 'System Too Rich (Bank 1)',
    commonCauses: ['Leaking fuel injector', 'Faulty fuel pressure regulator', 'Clogged air filter'],
    hours: [1, 2.5],
    costUsd: [40, 160],
    actionRecommendation:
      'Check fuel rail pressure regulator and inspect fuel injectors for leaks.',
  },
  P0300: {
    category: 'Powertrain',
    severity: 'CRITICAL',
    description: 'Random/Multiple Cylinder Misfire Detected',
    commonCauses: ['Worn spark plugs', 'Faulty ignition coils', 'Low fuel pressure', 'Vacuum leak'],
    hours: [1.5, 3.5],
    costUsd: [90, 350],
    actionRecommendation: 'Immediate Tier 1 mechanic dispatch required. Avoid high-speed driving.',
  },
  P0301: {
    category: 'Powertrain',
    severity: 'CRITICAL',
    description: 'Cylinder 1 Misfire Detected',
    commonCauses: ['Spark plug 1 failure', 'Coil pack 1 failure', 'Low compression cylinder 1'],
    hours: [1, 2.5],
    costUsd: [40, 160],
    actionRecommendation: 'Swap coil pack 1 to cylinder 2 and re-test to isolate failure.',
  },
  P0302: {
    category: 'Powertrain',
    severity: 'CRITICAL',
    description: 'Cylinder 2 Misfire Detected',
    commonCauses: ['Spark plug 2 failure', 'Coil pack 2 failure', 'Low compression cylinder 2'],
    hours: [1, 2.5],
    costUsd: [40, 160],
    actionRecommendation: 'Swap coil pack 2 to cylinder 1 and re-test to isolate failure.',
  },
  P0303: {
    category: 'Powertrain',
    severity: 'CRITICAL',
    description: 'Cylinder 3 Misfire Detected',
    commonCauses: ['Spark plug 3 failure', 'Coil pack 3 failure'],
    hours: [1, 2.5],
    costUsd: [40, 160],
    actionRecommendation:
      'Inspect cylinder 3 spark plug electrode and test ignition coil primary/secondary resistance.',
  },
  P0304: {
    category: 'Powertrain',
    severity: 'CRITICAL',
    description: 'Cylinder 4 Misfire Detected',
    commonCauses: ['Spark plug 4 failure', 'Coil pack 4 failure'],
    hours: [1, 2.5],
    costUsd: [40, 160],
    actionRecommendation:
      'Inspect cylinder 4 spark plug electrode and test ignition coil primary/secondary resistance.',
  },
  P0420: {
    category: 'Powertrain',
    severity: 'WARNING',
    description: 'Catalyst System Efficiency Below Threshold (Bank 1)',
    commonCauses: ['Degraded Catalytic Converter', 'Downstream O2 sensor fault', 'Exhaust leak'],
    hours: [1.5, 2.5],
    costUsd: [120, 450],
    actionRecommendation:
      'Inspect O2 sensor voltage waveforms. Test for exhaust leaks ahead of converter.',
  },
  P0440: {
    category: 'Powertrain',
    severity: 'INFO',
    description: 'Evaporative Emission Control System Malfunction',
    commonCauses: ['Loose gas cap', 'EVAP purge valve stuck', 'Charcoal canister leak'],
    hours: [0.5, 1.5],
    costUsd: [15, 75],
    actionRecommendation: 'Inspect fuel filler cap seal and test EVAP purge solenoid operation.',
  },
  P0442: {
    category: 'Powertrain',
    severity: 'INFO',
    description: 'Evaporative Emission Control System Leak Detected (Small Leak)',
    commonCauses: ['Loose gas cap', 'Cracked EVAP line', 'Failing purge valve'],
    hours: [0.8, 2],
    costUsd: [20, 90],
    actionRecommendation: 'Perform EVAP smoke test to isolate small vapor leak.',
  },
  P0500: {
    category: 'Powertrain',
    severity: 'CRITICAL',
    description: 'Vehicle Speed Sensor Malfunction',
    commonCauses: ['Failed VSS sensor', 'ABS module signal failure', 'Damaged speed sensor gear'],
    hours: [1, 2],
    costUsd: [45, 140],
    actionRecommendation: 'Inspect vehicle speed sensor wiring harness and driven gear teeth.',
  },
  P0700: {
    category: 'Powertrain',
    severity: 'CRITICAL',
    description: 'Transmission Control System Malfunction (DTC Requested)',
    commonCauses: ['Internal transmission error', 'TCM wiring short', 'Low fluid pressure'],
    hours: [2, 4.5],
    costUsd: [200, 750],
    actionRecommendation: 'Scan TCM module for secondary transmission sub-codes.',
  },
  C0035: {
    category: 'Chassis',
    severity: 'CRITICAL',
    description: 'Left Front Wheel Speed Circuit Malfunction',
    commonCauses: ['Damaged wheel speed sensor', 'Corroded ABS harness', 'Debris on tone ring'],
    hours: [0.8, 1.5],
    costUsd: [45, 120],
    actionRecommendation: 'Inspect sensor wiring harness and connector for tears. Clean tone ring.',
  },
  C0040: {
    category: 'Chassis',
    severity: 'CRITICAL',
    description: 'Right Front Wheel Speed Circuit Malfunction',
    commonCauses: ['Damaged wheel speed sensor', 'Corroded ABS harness'],
    hours: [0.8, 1.5],
    costUsd: [45, 125],
    actionRecommendation: 'Check wheel hub bearing play and sensor connector retention.',
  },
  C0550: {
    category: 'Chassis',
    severity: 'CRITICAL',
    description: 'ECU Malfunction - ABS Controller Internal Hardware Error',
    commonCauses: ['Failed ABS control unit', 'Ground voltage drop'],
    hours: [2, 4],
    costUsd: [220, 650],
    actionRecommendation:
      'Verify main ABS relay ground and power feeds; replace ABS control unit if internal fault remains.',
  },
  B0001: {
    category: 'Body',
    severity: 'CRITICAL',
    description: 'Driver Frontal Stage 1 Deployment Control',
    commonCauses: ['Clockspring failure', 'Airbag harness disconnected', 'SRS module fault'],
    hours: [1.2, 2.5],
    costUsd: [80, 220],
    actionRecommendation: 'De-energize SRS system and test steering wheel clockspring resistance.',
  },
  B0028: {
    category: 'Body',
    severity: 'CRITICAL',
    description: 'Right Side Airbag Deployment Control',
    commonCauses: ['Side airbag connector loose', 'Seat wire harness pinch'],
    hours: [1, 2],
    costUsd: [70, 190],
    actionRecommendation: 'Inspect passenger seat side airbag wiring harness connectors.',
  },
  B1325: {
    category: 'Body',
    severity: 'WARNING',
    description: 'Device Power Circuit Voltage Below Threshold',
    commonCauses: ['Discharged 12V battery', 'Failing alternator', 'High resistance ground'],
    hours: [0.5, 1],
    costUsd: [15, 50],
    actionRecommendation: 'Clean body ground point connection under engine compartment.',
  },
  U0100: {
    category: 'Network',
    severity: 'CRITICAL',
    description: 'Lost Communication With ECM/PCM "A"',
    commonCauses: ['CAN Bus physical wiring fault', 'Blown ECM fuse', 'Dead ECM controller'],
    hours: [1.5, 3.5],
    costUsd: [100, 400],
    actionRecommendation:
      'Verify 12V power and ground supply at ECM harness pins. Test CAN 60 Ohm terminating resistor.',
  },
  U0101: {
    category: 'Network',
    severity: 'CRITICAL',
    description: 'Lost Communication with Transmission Control Module (TCM)',
    commonCauses: ['CAN-H/CAN-L short', 'TCM power supply lost', 'Corroded TCM connector'],
    hours: [1.5, 3],
    costUsd: [90, 350],
    actionRecommendation:
      'Inspect transmission harness pass-through connector for fluid contamination.',
  },
  U0121: {
    category: 'Network',
    severity: 'CRITICAL',
    description: 'Lost Communication With Anti-Lock Brake System (ABS) Control Module',
    commonCauses: ['ABS module power lost', 'CAN bus termination resistor failure'],
    hours: [1.2, 2.8],
    costUsd: [80, 300],
    actionRecommendation: 'Inspect ABS main connector lock lever and verify CAN resistor network.',
  },
};

/**
 * Used only for codes without a table row. P has no test of its own: it shares the fallback with
 * unknown letters and with the empty string that an empty code yields, so the function always
 * returns a category.
 */
function categoryOf(letter: string): DtcCategory {
  if (letter === 'C') return 'Chassis';
  if (letter === 'B') return 'Body';
  if (letter === 'U') return 'Network';
  return 'Powertrain';
}

/**
 * The severity for codes without a table row. U codes rank highest and B codes lowest; P, C and
 * anything unrecognised share WARNING. For example U1234 gives CRITICAL, B0050 INFO and C0300
 * WARNING.
 */
function severityOf(letter: string): DtcSeverity {
  if (letter === 'U') return 'CRITICAL';
  if (letter === 'B') return 'INFO';
  return 'WARNING';
}

/**
 * The definition of a code: the detailed one when we have it, else one built from the generic
 * catalogue with no causes and no estimates. Every call returns fresh lists, so callers may
 * change what they get without touching the table.
 */
export function lookupDtcDefinition(code: string): DtcDefinition {
  // Null and undefined become empty text instead of throwing, and " p0300 " becomes "P0300".
  // Everything below works on this form, including the table search, the catalogue call and the
  // returned `code`.
  const text = String(code ?? '')
    .trim()
    .toUpperCase();
  // Only the table's own keys count, so a name inherited from Object.prototype can't pass for a
  // row. The explicit undefined marks a miss and leads on to the catalogue path.
  const detailed = Object.prototype.hasOwnProperty.call(DETAILED_DEFINITIONS, text)
    ? DETAILED_DEFINITIONS[text]
    : undefined;
  // The fields are copied one by one because the row's shape differs from the result's. Spreading
  // `commonCauses` and building new range objects matters: handing out the row's own array would
  // let one caller's push change the causes that later lookups of the same code return.
  if (detailed) {
    return {
      code: text,
      category: detailed.category,
      description: detailed.description,
      severity: detailed.severity,
      commonCauses: [...detailed.commonCauses],
      actionRecommendation: detailed.actionRecommendation,
      laborHoursEstimate: { min: detailed.hours[0], max: detailed.hours[1] },
      estimatedPartCostRangeUsd: { min: detailed.costUsd[0], max: detailed.costUsd[1] },
      disclaimer: DIAGNOSTIC_LEGAL_DISCLAIMER,
    };
  }
  // Reached only when the table has no row, so the catalogue can never override the detailed
  // wording. Its answer supplies two things: the name used as description and the flag that
  // selects the action text.
  const described = describeCode(text);
  // `charAt` gives an empty string for empty text, where indexing would give undefined; both
  // letter rules then take their fallback.
  const letter = text.charAt(0);
  // The two estimate keys are left out rather than set to undefined or zero, so their absence
  // tells a caller that no estimate exists. U1234, for instance, comes out as Network and
  // CRITICAL, with no causes and the advice to look up U1234 in the manufacturer's information,
  // while P0455 gets the general advice to check the wiring.
  return {
    code: text,
    category: categoryOf(letter),
    description: described.name,
    severity: severityOf(letter),
    commonCauses: [],
    actionRecommendation: described.manufacturerSpecific
      ? `Look up ${text} in the manufacturer's service information for this vehicle.`
      : 'Check the wiring, connectors and components of the system named above, then clear the code and re-test.',
    disclaimer: DIAGNOSTIC_LEGAL_DISCLAIMER,
  };
}
