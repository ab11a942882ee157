/**
 * The generic fault-code catalogue: readable names for the common SAE J2012 generic codes. Most
 * entries are generated from sensor families, cylinders, banks and sensor positions; the rest are
 * fixed. The map is filled once at load and never changes afterwards.
 */

export type CodeArea = 'Powertrain' | 'Chassis' | 'Body' | 'Network' | 'Unknown';

export interface CodeDescription {
  name: string;
  /** True when the name comes from the catalogue itself rather than a fallback rule. */
  exact: boolean;
  area: CodeArea;
  manufacturerSpecific: boolean;
}

const SENSOR_CIRCUIT_FAMILIES: readonly [number, string][] = [
  [100, 'Mass or Volume Air Flow Sensor "A"'],
  [105, 'Manifold Absolute Pressure/Barometric Pressure Sensor'],
  [110, 'Intake Air Temperature Sensor 1'],
  [115, 'Engine Coolant Temperature Sensor 1'],
  [120, 'Throttle/Pedal Position Sensor/Switch "A"'],
];

const OXYGEN_SENSORS: readonly [number, number, number][] = [
  [130, 1, 1],
  [136, 1, 2],
  [142, 1, 3],
  [150, 2, 1],
  [156, 2, 2],
  [162, 2, 3],
];

const OXYGEN_SENSOR_NAMES = [
  'O2 Sensor Circuit',
  'O2 Sensor Circuit Low Voltage',
  'O2 Sensor Circuit High Voltage',
  'O2 Sensor Circuit Slow Response',
  'O2 Sensor Circuit No Activity Detected',
  'O2 Sensor Heater Circuit',
];

const HEATER_CONTROLS: readonly [number, number, number][] = [
  [30, 1, 1],
  [36, 1, 2],
  [50, 2, 1],
  [56, 2, 2],
];

const HEATER_CONTROL_NAMES = [
  'HO2S Heater Control Circuit',
  'HO2S Heater Control Circuit Low',
  'HO2S Heater Control Circuit High',
];

const COIL_LETTERS = 'ABCDEFGHIJKL';

const FIXED_ENTRIES: Readonly<Record<string, string>> = {
  P0010: '"A" Camshaft Position Actuator Circuit (Bank 1)',
  P0011: '"A" Camshaft Position - Timing Over-Advanced or System Performance (Bank 1)',
  P0012: '"A" Camshaft Position - Timing Over-Retarded (Bank 1)',
  P0013: '"B" Camshaft Position Actuator Circuit (Bank 1)',
  P0014: '"B" Camshaft Position - Timing Over-Advanced or System Performance (Bank 1)',
  P0016: 'Crankshaft Position - Camshaft Position Correlation (Bank 1 Sensor A)',
  P0017: 'Crankshaft Position - Camshaft Position Correlation (Bank 1 Sensor B)',
  P0018: 'Crankshaft Position - Camshaft Position Correlation (Bank 2 Sensor A)',
  P0021: '"A" Camshaft Position - Timing Over-Advanced or System Performance (Bank 2)',
  P0087: 'Fuel Rail/System Pressure - Too Low',
  P0088: 'Fuel Rail/System Pressure - Too High',
  P0125: 'Insufficient Coolant Temperature for Closed Loop Fuel Control',
  P0128: 'Coolant Thermostat (Coolant Temperature Below Thermostat Regulating Temperature)',
  P0170: 'Fuel Trim (Bank 1)',
  P0171: 'System Too Lean (Bank 1)',
  P0172: 'System Too Rich (Bank 1)',
  P0173: 'Fuel Trim (Bank 2)',
  P0174: 'System Too Lean (Bank 2)',
  P0175: 'System Too Rich (Bank 2)',
  P0200: 'Injector Circuit/Open',
  P0234: 'Turbocharger/Supercharger "A" Overboost Condition',
  P0299: 'Turbocharger/Supercharger "A" Underboost Condition',
  P0300: 'Random/Multiple Cylinder Misfire Detected',
  P0320: 'Ignition/Distributor Engine Speed Input Circuit',
  P0321: 'Ignition/Distributor Engine Speed Input Circuit Range/Performance',
  P0322: 'Ignition/Distributor Engine Speed Input Circuit No Signal',
  P0325: 'Knock Sensor 1 Circuit (Bank 1 or Single Sensor)',
  P0326: 'Knock Sensor 1 Circuit Range/Performance (Bank 1 or Single Sensor)',
  P0327: 'Knock Sensor 1 Circuit Low (Bank 1 or Single Sensor)',
  P0328: 'Knock Sensor 1 Circuit High (Bank 1 or Single Sensor)',
  P0330: 'Knock Sensor 2 Circuit (Bank 2)',
  P0332: 'Knock Sensor 2 Circuit Low (Bank 2)',
  P0333: 'Knock Sensor 2 Circuit High (Bank 2)',
  P0335: 'Crankshaft Position Sensor "A" Circuit',
  P0336: 'Crankshaft Position Sensor "A" Circuit Range/Performance',
  P0337: 'Crankshaft Position Sensor "A" Circuit Low',
  P0338: 'Crankshaft Position Sensor "A" Circuit High',
  P0339: 'Crankshaft Position Sensor "A" Circuit Intermittent',
  P0340: 'Camshaft Position Sensor "A" Circuit (Bank 1 or Single Sensor)',
  P0341: 'Camshaft Position Sensor "A" Circuit Range/Performance (Bank 1 or Single Sensor)',
  P0342: 'Camshaft Position Sensor "A" Circuit Low (Bank 1 or Single Sensor)',
  P0343: 'Camshaft Position Sensor "A" Circuit High (Bank 1 or Single Sensor)',
  P0344: 'Camshaft Position Sensor "A" Circuit Intermittent (Bank 1 or Single Sensor)',
  P0345: 'Camshaft Position Sensor "A" Circuit (Bank 2)',
  P0380: 'Glow Plug/Heater Circuit "A"',
  P0400: 'Exhaust Gas Recirculation Flow',
  P0401: 'Exhaust Gas Recirculation Flow Insufficient Detected',
  P0402: 'Exhaust Gas Recirculation Flow Excessive Detected',
  P0403: 'Exhaust Gas Recirculation Control Circuit',
  P0404: 'Exhaust Gas Recirculation Control Circuit Range/Performance',
  P0405: 'Exhaust Gas Recirculation Sensor "A" Circuit Low',
  P0406: 'Exhaust Gas Recirculation Sensor "A" Circuit High',
  P0410: 'Secondary Air Injection System',
  P0420: 'Catalyst System Efficiency Below Threshold (Bank 1)',
  P0421: 'Warm Up Catalyst Efficiency Below Threshold (Bank 1)',
  P0430: 'Catalyst System Efficiency Below Threshold (Bank 2)',
  P0431: 'Warm Up Catalyst Efficiency Below Threshold (Bank 2)',
  P0440: 'Evaporative Emission System',
  P0441: 'Evaporative Emission System Incorrect Purge Flow',
  P0442: 'Evaporative Emission System Leak Detected (Small Leak)',
  P0443: 'Evaporative Emission System Purge Control Valve Circuit',
  P0446: 'Evaporative Emission System Vent Control Circuit Performance',
  P0449: 'Evaporative Emission System Vent Valve/Solenoid Circuit',
  P0451: 'Evaporative Emission System Pressure Sensor/Switch Range/Performance',
  P0452: 'Evaporative Emission System Pressure Sensor/Switch Low',
  P0453: 'Evaporative Emission System Pressure Sensor/Switch High',
  P0455: 'Evaporative Emission System Leak Detected (Large Leak)',
  P0456: 'Evaporative Emission System Leak Detected (Very Small Leak)',
  P0457: 'Evaporative Emission System Leak Detected (Fuel Cap Loose/Off)',
  P0461: 'Fuel Level Sensor "A" Circuit Range/Performance',
  P0462: 'Fuel Level Sensor "A" Circuit Low',
  P0463: 'Fuel Level Sensor "A" Circuit High',
  P0480: 'Fan 1 Control Circuit',
  P0496: 'Evaporative Emission System High Purge Flow',
  P0500: 'Vehicle Speed Sensor "A"',
  P0505: 'Idle Air Control System',
  P0506: 'Idle Air Control System RPM Lower Than Expected',
  P0507: 'Idle Air Control System RPM Higher Than Expected',
  P0520: 'Engine Oil Pressure Sensor/Switch Circuit',
  P0521: 'Engine Oil Pressure Sensor/Switch Range/Performance',
  P0522: 'Engine Oil Pressure Sensor/Switch Low Voltage',
  P0523: 'Engine Oil Pressure Sensor/Switch High Voltage',
  P0532: 'A/C Refrigerant Pressure Sensor "A" Circuit Low',
  P0533: 'A/C Refrigerant Pressure Sensor "A" Circuit High',
  P0562: 'System Voltage Low',
  P0563: 'System Voltage High',
  P0597: 'Thermostat Heater Control Circuit/Open',
  P0598: 'Thermostat Heater Control Circuit Low',
  P0599: 'Thermostat Heater Control Circuit High',
  P0601: 'Internal Control Module Memory Check Sum Error',
  P0603: 'Internal Control Module Keep Alive Memory (KAM) Error',
  P0606: 'Control Module Processor',
  P0670: 'Glow Plug Control Module Control Circuit/Open',
  P0700: 'Transmission Control System (MIL Request)',
  P0715: 'Input/Turbine Speed Sensor "A" Circuit',
  P0720: 'Output Speed Sensor Circuit',
  P0730: 'Incorrect Gear Ratio',
  P0740: 'Torque Converter Clutch Solenoid Circuit/Open',
  P0741: 'Torque Converter Clutch Solenoid Circuit Performance/Stuck Off',
  P0750: 'Shift Solenoid "A"',
  P0755: 'Shift Solenoid "B"',
  P2002: 'Diesel Particulate Filter Efficiency Below Threshold (Bank 1)',
  P2096: 'Post Catalyst Fuel Trim System Too Lean (Bank 1)',
  P2097: 'Post Catalyst Fuel Trim System Too Rich (Bank 1)',
  P2135: 'Throttle/Pedal Position Sensor/Switch "A"/"B" Voltage Correlation',
  P2187: 'System Too Lean at Idle (Bank 1)',
  P2188: 'System Too Rich at Idle (Bank 1)',
  P2189: 'System Too Lean at Idle (Bank 2)',
  P2190: 'System Too Rich at Idle (Bank 2)',
  P242F: 'Diesel Particulate Filter Restriction - Ash Accumulation',
  P2463: 'Diesel Particulate Filter Restriction - Soot Accumulation',
  U0001: 'High Speed CAN Communication Bus',
  U0100: 'Lost Communication With ECM/PCM "A"',
  U0101: 'Lost Communication With TCM',
  U0121: 'Lost Communication With Anti-Lock Brake System (ABS) Control Module',
  U0140: 'Lost Communication With Body Control Module',
  U0155: 'Lost Communication With Instrument Panel Cluster (IPC) Control Module',
};

/** A P0 code from its decimal number, for example 133 gives P0133. */
function powertrainCode(number: number): string {
  return `P${number.toString().padStart(4, '0')}`;
}

function buildCatalogue(): ReadonlyMap<string, string> {
  const entries = new Map<string, string>();
  for (const [base, sensor] of SENSOR_CIRCUIT_FAMILIES) {
    const suffixes = [' Circuit', ' Circuit Range/Performance', ' Circuit Low', ' Circuit High'];
    suffixes.forEach((suffix, k) => entries.set(powertrainCode(base + k), sensor + suffix));
  }
  for (const [base, bank, sensor] of OXYGEN_SENSORS) {
    const where = `(Bank ${bank} Sensor ${sensor})`;
    OXYGEN_SENSOR_NAMES.forEach((name, k) =>
      entries.set(powertrainCode(base + k), `${name} ${where}`),
    );
  }
  for (const [base, bank, sensor] of HEATER_CONTROLS) {
    const where = `(Bank ${bank} Sensor ${sensor})`;
    HEATER_CONTROL_NAMES.forEach((name, k) =>
      entries.set(powertrainCode(base + k), `${name} ${where}`),
    );
  }
  for (let n = 1; n <= 12; n += 1) {
    entries.set(powertrainCode(200 + n), `Injector Circuit/Open - Cylinder ${n}`);
    entries.set(powertrainCode(300 + n), `Cylinder ${n} Misfire Detected`);
    entries.set(
      powertrainCode(350 + n),
      `Ignition Coil "${COIL_LETTERS.charAt(n - 1)}" Primary/Secondary Circuit`,
    );
  }
  for (let n = 1; n <= 4; n += 1) {
    entries.set(powertrainCode(670 + n), `Cylinder ${n} Glow Plug Circuit`);
  }
  for (const [code, name] of Object.entries(FIXED_ENTRIES)) {
    entries.set(code, name);
  }
  return entries;
}

const CATALOGUE = buildCatalogue();

/** The number of entries in the catalogue. */
export const GENERIC_CODE_COUNT: number = CATALOGUE.size;

function normalise(code: string): string {
  return String(code ?? '')
    .trim()
    .toUpperCase();
}

/** The catalogue name of a code, or undefined when the catalogue does not hold it. */
export function genericCodeName(code: string): string | undefined {
  return CATALOGUE.get(normalise(code));
}

/** Every catalogue entry, sorted by code. */
export function listGenericCodes(): { code: string; name: string }[] {
  return [...CATALOGUE.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([code, name]) => ({ code, name }));
}

/** P1xxx and P3xxx are maker-defined; for the other letters it is the 1 and 2 ranges. */
export function isManufacturerSpecific(code: string): boolean {
  const text = normalise(code);
  const digit = text.charAt(1);
  if (text.charAt(0) === 'P') return digit === '1' || digit === '3';
  return digit === '1' || digit === '2';
}

const AREAS: Readonly<Record<string, CodeArea>> = {
  P: 'Powertrain',
  C: 'Chassis',
  B: 'Body',
  U: 'Network',
};

const POWERTRAIN_SUBSYSTEMS: Readonly<Record<string, string>> = {
  '0': 'Fuel and air metering, auxiliary emission controls',
  '1': 'Fuel and air metering',
  '2': 'Fuel and air metering (injector circuit)',
  '3': 'Ignition system or misfire',
  '4': 'Auxiliary emission controls',
  '5': 'Vehicle speed, idle control and auxiliary inputs',
  '6': 'Computer and output circuits',
  '7': 'Transmission',
  '8': 'Transmission',
  '9': 'Transmission',
  A: 'Hybrid propulsion',
  B: 'Hybrid propulsion',
  C: 'Hybrid propulsion',
};

/** A readable name for any code: the catalogue's, else one built from the code's digits. */
export function describeCode(code: string): CodeDescription {
  const text = normalise(code);
  const area = AREAS[text.charAt(0)] ?? 'Unknown';
  const manufacturerSpecific = isManufacturerSpecific(text);
  const known = CATALOGUE.get(text);
  if (known !== undefined) return { name: known, exact: true, area, manufacturerSpecific };

  let name: string;
  if (manufacturerSpecific) {
    name = `Manufacturer-specific ${area.toLowerCase()} code: check the maker's service information`;
  } else if (text.charAt(0) !== 'P') {
    name = `Generic ${area.toLowerCase()} code`;
  } else {
    const subsystem = POWERTRAIN_SUBSYSTEMS[text.charAt(2)];
    name = subsystem ? `Generic powertrain code: ${subsystem}` : 'Generic powertrain code';
  }
  return { name, exact: false, area, manufacturerSpecific };
}
