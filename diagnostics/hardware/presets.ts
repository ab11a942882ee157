import { CHIPSET_WARNING_NOTICE } from './capabilities';

export type HardwareTier = 'BASIC' | 'WORKSHOP_PRO' | 'MASTER_TUNER';

/** A recommended class of adapter hardware. Reference data only: no feature depends on it. */
export interface HardwarePreset {
  id: string;
  tier: HardwareTier;
  tierLabel: string;
  title: string;
  chipset: string;
  interfaceType: string;
  bestFor: string;
  capabilities: readonly string[];
  marketPrice: string;
  /** Marketplace search words joined by "+". */
  linkQuery: string;
  recommendedModels: readonly string[];
  chipsetWarning?: string;
}

export const HARDWARE_PRESETS: readonly HardwarePreset[] = Object.freeze([
  {
    id: 'elm327',
    tier: 'BASIC',
    tierLabel: 'Basic / Ad-Supported (Freemium)',
    title: 'Standard ELM327 / Vgate iCar Pro',
    chipset: 'Microchip PIC18F25K80 (Firmware v1.5)',
    interfaceType: 'Bluetooth',
    bestFor: 'Fault code reading, Mode 04 KOEO clearing, basic engine PIDs',
    capabilities: [
      'Read Mode 03 DTCs',
      'Mode 04 KOEO Diagnostic Clear',
      'Live Mode 01 PIDs (RPM, Speed, Temp, Fuel, Load)',
      'MIL (Check Engine Light) Status',
    ],
    marketPrice: '$8 - $25 / R 180 - R 450',
    linkQuery: 'ELM327+Bluetooth+OBD2+PIC18F25K80',
    recommendedModels: [
      'Vgate iCar Pro BLE 4.0',
      'Veepeak OBDCheck BLE',
      'Konnwei KW902 BLE',
      'Genuine ELM327 v1.5 PIC18F25K80',
    ],
    chipsetWarning: CHIPSET_WARNING_NOTICE.shortWarning,
  },
  {
    id: 'j2534',
    tier: 'WORKSHOP_PRO',
    tierLabel: 'Prosumer / Workshop Pro',
    title: 'J2534 Pass-Thru (Tactrix / Godiag / OBDLink)',
    chipset: 'Native J2534-1 / J2534-2 API Pass-Thru & STN1110 / STN2120',
    interfaceType: 'USB',
    bestFor:
      'Full multi-module scans (ABS, SRS, BCM, TCM), live freeze frames, EPB service resets, bidirectional actuation',
    capabilities: [
      'All Basic OBD-II Capabilities',
      'Multi-Module Deep Scan (ABS, SRS/Airbag, BCM, Transmission)',
      'Mode 02 Freeze Frame Analysis',
      'Electronic Parking Brake (EPB) Service Reset',
      'Bidirectional Component Actuation',
      'High-Speed CAN & Medium-Speed CAN (MS-CAN) Switching',
    ],
    marketPrice: '$40 - $140 / R 800 - R 2,500',
    linkQuery: 'Tactrix+OpenPort+2.0+J2534',
    recommendedModels: ['OBDLink MX+ / EX', 'Tactrix OpenPort 2.0', 'Godiag GD101 J2534'],
  },
  {
    id: 'doip',
    tier: 'MASTER_TUNER',
    tierLabel: 'Master Tuner / Flashing',
    title: 'Scanmatik 2 Pro / BMW ENET (DoIP)',
    chipset: 'ISO 13400 Diagnostics over IP (DoIP) / J2534 High-Throughput Engine',
    interfaceType: 'Ethernet / DoIP',
    bestFor:
      'ISO 14229 UDS binary download/transfer (0x34/0x36), full ECU/TCU map flashing, bootloader read/write',
    capabilities: [
      'All Workshop Pro Capabilities',
      'ISO 14229 UDS Diagnostic Services',
      'Binary Download / Transfer (Service 0x34 & 0x36)',
      'Full ECU / TCU Calibration Flashing',
      'Bootloader Read / Write & Bench Tuning',
      'Gigabit Ethernet DoIP Routing',
    ],
    marketPrice: '$25 - $350 / R 500 - R 6,500',
    linkQuery: 'BMW+ENET+DoIP+Cable+Scanmatik+2+Pro',
    recommendedModels: [
      'Scanmatik 2 Pro (Original / HQ)',
      'Godiag J2534 High-Speed',
      'BMW ENET (RJ45 / USB-C DoIP)',
    ],
  },
] satisfies HardwarePreset[]);
