/** What the connected adapter is, judged from its answers to "ATZ", "ATI" and "ATDP". */
export interface AdapterCapabilities {
  detectedChip: string;
  detectedProtocol: string;
  isStandardElm: boolean;
  isPassThru: boolean;
  isDoIp: boolean;
  supportsFlashing: boolean;
  supportsMultiModule: boolean;
  supportsReadAndClear: boolean;
  firmwareVersion: 'v1.5' | 'v2.1' | 'v2.2';
  /** Set for a standard ELM327 that reports v2.1, the firmware of the unreliable clones. */
  chipsetWarningFlag: boolean;
  statusMessage: string;
}

export interface AdapterIdentificationAnswers {
  atzResponse?: string;
  atiResponse?: string;
  atdpResponse?: string;
}

export const DEFAULT_ADAPTER_PROTOCOL = 'ISO 15765-4 (CAN 11/500)';

export const CHIPSET_WARNING_NOTICE = {
  title: 'Chipset Advisory: Avoid Cheap ELM327 v2.1 Clones',
  shortWarning: 'Requires genuine Microchip PIC18F25K80 microcontroller (Firmware v1.5).',
  fullNotice:
    'Many cheap generic OBD-II dongles labeled "v2.1" use counterfeit microcontrollers that drop CAN-bus packets, freeze during Mode 04 fault code clearing, or fail to communicate with ABS/SRS modules. Ensure your adapter contains the genuine Microchip PIC18F25K80 chip running firmware v1.5 for full reliability with VezeraVorud.',
  troubleshootingTip:
    'If your adapter connects over Bluetooth but repeatedly displays "NO DATA" or "BUS INIT: ... ERROR", verify your adapter is running v1.5 firmware with a PIC18F25K80 chip.',
} as const;

const PASS_THRU_MARKS = ['J2534', 'TACTRIX', 'SCANMATIK', 'GODIAG', 'STN'];

function upper(text: string | undefined): string {
  return typeof text === 'string' ? text.toUpperCase() : '';
}

/** Classifies the adapter; any of the three answers may be empty. */
export function detectAdapterCapabilities(
  answers: AdapterIdentificationAnswers,
): AdapterCapabilities {
  const atz = upper(answers?.atzResponse);
  const ati = upper(answers?.atiResponse);
  const atdp = upper(answers?.atdpResponse).trim();
  const identification = `${ati} ${atz}`.trim();

  const isDoIp =
    identification.includes('ENET') || identification.includes('DOIP') || atdp.includes('DOIP');
  const isPassThru = PASS_THRU_MARKS.some((mark) => identification.includes(mark));
  const isStandardElm = !isDoIp && !isPassThru;

  let firmwareVersion: AdapterCapabilities['firmwareVersion'] = 'v1.5';
  if (identification.includes('2.1')) firmwareVersion = 'v2.1';
  else if (identification.includes('1.5')) firmwareVersion = 'v1.5';
  else if (identification.includes('2.2')) firmwareVersion = 'v2.2';

  let detectedChip: string;
  let statusMessage: string;
  if (isDoIp) {
    detectedChip = 'ISO 13400 DoIP Ethernet';
    statusMessage = 'DoIP High-Speed Interface Detected: Full UDS Flashing & Diagnostics active.';
  } else if (isPassThru) {
    detectedChip = 'J2534 High-Throughput Pass-Thru';
    statusMessage =
      'J2534 Pass-Thru Interface Detected: Multi-module Diagnostics & Calibration active.';
  } else {
    detectedChip = `ELM327 (${firmwareVersion})`;
    statusMessage =
      'Standard OBD-II Adapter Detected: Read & Clear active; Upgrade to J2534 for ECU mapping.';
  }

  const advanced = isDoIp || isPassThru;
  return {
    detectedChip,
    detectedProtocol: atdp || DEFAULT_ADAPTER_PROTOCOL,
    isStandardElm,
    isPassThru,
    isDoIp,
    supportsFlashing: advanced,
    supportsMultiModule: advanced,
    supportsReadAndClear: true,
    firmwareVersion,
    chipsetWarningFlag: isStandardElm && firmwareVersion === 'v2.1',
    statusMessage,
  };
}
