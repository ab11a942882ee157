/*
 * Feeds random and damaged text to the parsers and checks promises that must hold whatever the
 * adapter delivers. Three generators supply raw UTF-16 text, shuffled pieces of real answers and
 * plain byte strings, so that both the rejecting and the decoding paths are reached. An exception
 * inside a property fails the run, so calling a parser at all also checks that it does not throw.
 * The last test uses fixed, very large inputs instead of random ones.
 */
import * as fc from 'fast-check';

import { readEcuAnswers } from '../frames/ecuAnswers';
import { reassembleIsoTp } from '../frames/isoTp';
import { buildMarketplaceLinks } from '../hardware/marketplace';
import { detectAdapterCapabilities } from '../hardware/capabilities';
import { parseFreezeFrameResponse } from '../vehicle/freezeFrame';
import { extractEcuIdentity, parseVinResponse } from '../vehicle/identity';
import { parseReadinessResponse } from '../vehicle/readiness';
import { describeCode } from './catalogue';
import { readStoredCodesAfterClear, verifyClearDtcResponse } from './clear';
import { decodeDtcBytes } from './decode';
import { lookupDtcDefinition } from './definitions';
import { parseDiagnosticFaultCodes, scanAllDtcModes } from './faultCodes';
import { cleanObdResponse, extractHexBytes } from './response';

const hex = (byte: number) => byte.toString(16).toUpperCase().padStart(2, '0');

/** Any UTF-16 text, unpaired surrogates included. */
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.string({
    unit: fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)),
    maxLength: 200,
  }),
);

/** Text made of the pieces real answers are made of, in any order. */
const answerText = fc
  .array(
    fc.tuple(
      fc.oneof(
        fc.integer({ min: 0, max: 255 }).map(hex),
        fc.constantFrom(
          '7E8',
          '7E9',
          '7EF',
          '7E0',
          '18 DA F1 10',
          '18DAF11A',
          '48 6B 10',
          '41 6B 10',
          '83 F1 11',
          '0:',
          '1:',
          '2:',
          'F:',
          '00A',
          '014',
          'SEARCHING...',
          'NO DATA',
          'BUS INIT: ...OK',
          'STOPPED',
          'UNABLE TO CONNECT',
          'CAN ERROR',
          '>',
          '?',
          'OK',
          '43',
          '47',
          '4A',
          '49',
          '44',
          '42',
          '41 01',
          '7F 04 22',
          '10 14',
          '1F FF',
          '21',
          '2F',
          '30',
          '06',
          '00 00',
        ),
      ),
      fc.constantFrom(' ', ' ', '', '\r', '\n', '\r\n', '\r\r>'),
    ),
    { maxLength: 80 },
  )
  .map((parts) => parts.map(([token, separator]) => token + separator).join(''));

/** Byte strings written the way an adapter prints them, with or without spaces. */
const byteText = fc
  .tuple(fc.uint8Array({ maxLength: 120 }), fc.constantFrom(' ', ''))
  .map(([bytes, separator]) => [...bytes].map(hex).join(separator));

/**
 * Arbitrary text seldom contains a valid reply, so the answer pieces and byte strings are what
 * bring the parsers into their decoding branches.
 */
const texts = fc.oneof(anyText, answerText, byteText);
/**
 * The first digit stops at 3 because it comes from two bits; the three that follow are full hex
 * nibbles.
 */
const CODE = /^[PCBU][0-3][0-9A-F]{3}$/;

describe('every parser is total and keeps its promises on any input', () => {
  // The empty mode is included on purpose: it falls through to the reply byte 4A, and the records
  // must still return the mode exactly as passed.
  it('fault codes: well-formed, distinct, and decoded from the bytes they name', () => {
    fc.assert(
      fc.property(texts, fc.constantFrom('03', '07', '0A', ''), (raw, mode) => {
        const faults = parseDiagnosticFaultCodes(raw, mode);
        expect(new Set(faults.map((fault) => fault.code)).size).toBe(faults.length);
        for (const fault of faults) {
          expect(fault.code).toMatch(CODE);
          expect(fault.mode).toBe(mode);
          const [a, b] = fault.rawBytesHex.split(' ').map((byte) => parseInt(byte, 16));
          // A 00 00 pair is padding. Decoded, it would show up as the fault P0000.
          expect(fault.rawBytesHex).not.toBe('00 00');
          // Decoding the printed bytes again proves that the code and its raw bytes describe the
          // same pair.
          expect(decodeDtcBytes(a!, b!)).toBe(fault.code);
        }
        // The same text goes in as all three answers. Reply bytes of several modes can occur in
        // it, so one code may be found more than once and the merge has to drop the repeats.
        const merged = scanAllDtcModes({
          mode03Response: raw,
          mode07Response: raw,
          mode0AResponse: raw,
        });
        expect(new Set(merged.map((fault) => fault.code)).size).toBe(merged.length);
      }),
      { numRuns: 400 },
    );
  });

  it('text helpers, clear verdicts and the read-back', async () => {
    fc.assert(
      fc.property(texts, (raw) => {
        expect(cleanObdResponse(raw)).not.toMatch(/[\r\n>]/);
        for (const byte of extractHexBytes(raw)) expect(byte >= 0 && byte <= 255).toBe(true);
        const verdict = verifyClearDtcResponse(raw);
        // The success flag and the message must agree in both directions, so a failed clear can
        // never carry the acceptance text.
        expect(verdict.success).toBe(verdict.message === 'The car accepted the clear command.');
        expect(verdict.rawResponse).toBe(raw);
      }),
      { numRuns: 300 },
    );
    // An async property reports through its promise. Without the await the test would end before a
    // failure could reach it.
    await fc.assert(
      fc.asyncProperty(texts, async (raw) => {
        const codes = await readStoredCodesAfterClear(async () => raw, 0);
        // Null is an accepted outcome here; the promise concerns the codes in a list that was
        // returned.
        if (codes !== null) for (const code of codes) expect(code).toMatch(CODE);
      }),
      { numRuns: 100 },
    );
  });

  it('vehicle parsers: VIN, calibration ids, freeze frame and readiness stay in range', () => {
    fc.assert(
      fc.property(texts, texts, (rawVinResponse, rawCalIdResponse) => {
        // Two independent texts are used so that damage in one answer meets any content in the
        // other.
        const identity = extractEcuIdentity({ rawVinResponse, rawCalIdResponse });
        if (identity.vin !== undefined) expect(identity.vin).toMatch(/^[0-9A-Z]{6,17}$/);
        for (const id of identity.calibrationIds) {
          expect(id.length).toBeGreaterThan(2);
          expect(id).toBe(id.trim());
          expect(id).not.toMatch(/[\0\r\n\t]/);
        }

        const frame = parseFreezeFrameResponse(rawVinResponse);
        // A missing value passes, since a field the answer does not supply may stay undefined. A
        // wrong number may not.
        const within = (value: number | undefined, min: number, max: number) =>
          value === undefined || (value >= min && value <= max);
        // The limits are the extremes of the standard byte formulas: 65535 / 4 = 16383.75 rpm, 255
        // - 40 = 215 °C and 255 * 3 = 765 kPa.
        expect(within(frame.engineRpm, 0, 16383.75)).toBe(true);
        expect(within(frame.speedKph, 0, 255)).toBe(true);
        expect(within(frame.engineLoadPercent, 0, 100)).toBe(true);
        expect(within(frame.coolantTempC, -40, 215)).toBe(true);
        expect(within(frame.fuelPressureKpa, 0, 765)).toBe(true);
        if (frame.dtcTrigger) expect(frame.dtcTrigger.code).toMatch(CODE);

        const readiness = parseReadinessResponse(rawCalIdResponse);
        if (readiness) {
          // The stored-code count occupies seven bits, so 127 is its ceiling.
          expect(readiness.storedCodeCount).toBeLessThanOrEqual(127);
          // The list length depends on the ignition type alone, not on what the remaining bytes
          // say.
          expect(readiness.monitors).toHaveLength(readiness.ignition === 'spark' ? 11 : 9);
          const names = readiness.monitors.map((monitor) => monitor.name);
          for (const name of readiness.incomplete) expect(names).toContain(name);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('frames: reassembled messages never outgrow their frames', () => {
    // Frames run from empty to nine bytes, one more than a classic CAN frame can hold.
    const frame = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 9 });
    fc.assert(
      fc.property(fc.array(frame, { maxLength: 40 }), (frames) => {
        const total = frames.reduce((sum, f) => sum + f.length, 0);
        const messages = reassembleIsoTp(frames);
        // A first frame may announce more bytes than ever arrive. The sum shows that reassembly
        // neither invents bytes nor uses one twice.
        expect(messages.reduce((sum, m) => sum + m.length, 0)).toBeLessThanOrEqual(total);
      }),
    );
    fc.assert(
      fc.property(texts, fc.integer({ min: 0, max: 255 }), (raw, reply) => {
        const answers = readEcuAnswers(raw, reply);
        // An undefined result is allowed; when there are answers, one ECU must not be split over
        // two entries.
        if (answers) expect(new Set(answers.map((a) => a.ecu)).size).toBe(answers.length);
      }),
    );
  });

  it('codes, adapter answers and search words of any text', () => {
    fc.assert(
      fc.property(anyText, anyText, anyText, (a, b, c) => {
        // Names and disclaimers must never be empty, even for text that is no fault code at all.
        expect(describeCode(a).name.length).toBeGreaterThan(0);
        expect(lookupDtcDefinition(a).disclaimer.length).toBeGreaterThan(0);
        const capabilities = detectAdapterCapabilities({
          atzResponse: a,
          atiResponse: b,
          atdpResponse: c,
        });
        expect(['v1.5', 'v2.1', 'v2.2']).toContain(capabilities.firmwareVersion);
        const links = buildMarketplaceLinks(a);
        expect(links.ebay.startsWith('https://www.ebay.com/sch/i.html?_nkw=')).toBe(true);
        // The input may hold unpaired surrogates, on which encodeURIComponent throws, so the link
        // builder has to cope with them. Decoding does not turn a plus into a space, so this also
        // catches words joined by plus signs.
        expect(decodeURIComponent(links.ebay.split('_nkw=')[1]!)).not.toContain('+');
      }),
    );
  });

  it('reads huge answers', () => {
    // Size must not break the parser or the removal of duplicates: 40,000 equal frames still give
    // two codes.
    const repeated = '7E8 06 43 02 01 33 01 71\r'.repeat(40_000);
    expect(parseDiagnosticFaultCodes(repeated).map((fault) => fault.code)).toEqual([
      'P0133',
      'P0171',
    ]);
    // One line of 400,001 bytes. The 400,000 after the reply byte are an even number and are read
    // as pairs, not as a count.
    const oneLine = `43 ${'01 33 '.repeat(200_000)}`;
    expect(parseDiagnosticFaultCodes(oneLine).map((fault) => fault.code)).toEqual(['P0133']);
    // None of these characters is a hex digit, so every parser gets many lines and not a single
    // byte.
    const noise = 'Ω\uD800>\r'.repeat(100_000);
    expect(parseDiagnosticFaultCodes(noise)).toEqual([]);
    expect(parseVinResponse(noise)).toBeUndefined();
    expect(verifyClearDtcResponse(noise).success).toBe(false);
  });
});
