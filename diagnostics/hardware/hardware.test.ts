import { CHIPSET_WARNING_NOTICE, detectAdapterCapabilities } from './capabilities';
import { buildMarketplaceLinks } from './marketplace';
import { HARDWARE_PRESETS } from './presets';

const STANDARD =
  'Standard OBD-II Adapter Detected: Read & Clear active; Upgrade to J2534 for ECU mapping.';
const PASS_THRU =
  'J2534 Pass-Thru Interface Detected: Multi-module Diagnostics & Calibration active.';
const DOIP = 'DoIP High-Speed Interface Detected: Full UDS Flashing & Diagnostics active.';

describe('detectAdapterCapabilities', () => {
  it('classifies a genuine ELM327 v1.5', () => {
    expect(
      detectAdapterCapabilities({
        atzResponse: 'ELM327 v1.5',
        atiResponse: 'ELM327 v1.5',
        atdpResponse: 'AUTO, ISO 15765-4 (CAN 11/500)',
      }),
    ).toEqual({
      detectedChip: 'ELM327 (v1.5)',
      detectedProtocol: 'AUTO, ISO 15765-4 (CAN 11/500)',
      isStandardElm: true,
      isPassThru: false,
      isDoIp: false,
      supportsFlashing: false,
      supportsMultiModule: false,
      supportsReadAndClear: true,
      firmwareVersion: 'v1.5',
      chipsetWarningFlag: false,
      statusMessage: STANDARD,
    });
  });

  it.each([
    [
      'a v2.1 clone',
      { atiResponse: 'elm327 v2.1' },
      {
        detectedChip: 'ELM327 (v2.1)',
        firmwareVersion: 'v2.1',
        chipsetWarningFlag: true,
        isStandardElm: true,
      },
    ],
    [
      'a v2.2 adapter',
      { atzResponse: 'ELM327 v2.2' },
      { detectedChip: 'ELM327 (v2.2)', firmwareVersion: 'v2.2', chipsetWarningFlag: false },
    ],
    [
      'an STN adapter',
      { atiResponse: 'OBDLink MX+ r2.3 STN2255', atzResponse: '' },
      {
        detectedChip: 'J2534 High-Throughput Pass-Thru',
        isPassThru: true,
        isStandardElm: false,
        supportsFlashing: true,
        supportsMultiModule: true,
        firmwareVersion: 'v1.5',
        chipsetWarningFlag: false,
        statusMessage: PASS_THRU,
      },
    ],
    [
      'an STN adapter whose text also holds 2.1',
      { atiResponse: 'STN2120 v2.1' },
      { isPassThru: true, firmwareVersion: 'v2.1', chipsetWarningFlag: false },
    ],
    [
      'the simulator',
      { atzResponse: 'ELM327 v1.5', atiResponse: 'DrovikDiagnostics Virtual STN2120 v2.2b' },
      { isPassThru: true, firmwareVersion: 'v1.5' },
    ],
    [
      'a DoIP protocol answer',
      { atzResponse: 'ELM327 v1.5', atiResponse: 'ELM327 v1.5', atdpResponse: 'doip iso 13400' },
      {
        detectedChip: 'ISO 13400 DoIP Ethernet',
        detectedProtocol: 'DOIP ISO 13400',
        isDoIp: true,
        isStandardElm: false,
        supportsFlashing: true,
        statusMessage: DOIP,
      },
    ],
    [
      'an ENET cable that also names J2534',
      { atiResponse: 'ENET J2534 bridge' },
      {
        detectedChip: 'ISO 13400 DoIP Ethernet',
        isDoIp: true,
        isPassThru: true,
        statusMessage: DOIP,
      },
    ],
    [
      'an adapter that answered nothing',
      { atzResponse: '', atiResponse: '', atdpResponse: '  ' },
      {
        detectedChip: 'ELM327 (v1.5)',
        detectedProtocol: 'ISO 15765-4 (CAN 11/500)',
        isStandardElm: true,
        firmwareVersion: 'v1.5',
        statusMessage: STANDARD,
      },
    ],
  ])('classifies %s', (_, answers, expected) => {
    expect(detectAdapterCapabilities(answers)).toMatchObject(expected);
  });

  it('treats missing answers as empty', () => {
    expect(detectAdapterCapabilities({})).toEqual(
      detectAdapterCapabilities({ atzResponse: '', atiResponse: '', atdpResponse: '' }),
    );
  });
});

describe('hardware presets', () => {
  it('lists the three tiers in order, only the first carrying the chipset warning', () => {
    expect(HARDWARE_PRESETS.map((preset) => [preset.id, preset.tier])).toEqual([
      ['elm327', 'BASIC'],
      ['j2534', 'WORKSHOP_PRO'],
      ['doip', 'MASTER_TUNER'],
    ]);
    expect(HARDWARE_PRESETS.map((preset) => preset.chipsetWarning)).toEqual([
      CHIPSET_WARNING_NOTICE.shortWarning,
      undefined,
      undefined,
    ]);
  });
});

describe('buildMarketplaceLinks', () => {
  it('builds the four search links on the default origins', () => {
    expect(buildMarketplaceLinks('ELM327+Bluetooth+OBD2+PIC18F25K80')).toEqual({
      amazon: 'https://www.amazon.com/s?k=ELM327%20Bluetooth%20OBD2%20PIC18F25K80',
      takealot:
        'https://www.takealot.com/all?_sb=1&_r=1&_si=1&q=ELM327%20Bluetooth%20OBD2%20PIC18F25K80',
      aliexpress:
        'https://www.aliexpress.com/wholesale?SearchText=ELM327%20Bluetooth%20OBD2%20PIC18F25K80',
      ebay: 'https://www.ebay.com/sch/i.html?_nkw=ELM327%20Bluetooth%20OBD2%20PIC18F25K80',
    });
  });

  it('takes origins from its settings and keeps free text inside the query', () => {
    const links = buildMarketplaceLinks('OBD & co/?#=x', {
      amazon: 'https://www.amazon.co.za/',
      ebay: 'http://127.0.0.1:8787',
    });
    expect(links.amazon).toBe('https://www.amazon.co.za/s?k=OBD%20%26%20co%2F%3F%23%3Dx');
    expect(links.ebay).toBe('http://127.0.0.1:8787/sch/i.html?_nkw=OBD%20%26%20co%2F%3F%23%3Dx');
    expect(links.takealot.startsWith('https://www.takealot.com/all?')).toBe(true);
  });

  it('encodes text with unpaired surrogates instead of throwing', () => {
    expect(buildMarketplaceLinks('a\uD800b').ebay).toBe(
      'https://www.ebay.com/sch/i.html?_nkw=a%EF%BF%BDb',
    );
    expect(buildMarketplaceLinks('😀').amazon).toBe('https://www.amazon.com/s?k=%F0%9F%98%80');
  });
});
