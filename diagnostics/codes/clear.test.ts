import {
  buildClearDtcCommand,
  parseClearDtcResponse,
  readStoredCodesAfterClear,
  verifyClearDtcResponse,
} from './clear';
import { DIAGNOSTIC_LEGAL_DISCLAIMER } from './disclaimer';

const ACCEPTED = 'The car accepted the clear command.';
const IGNITION_ON = 'The car refused: switch the engine off with the ignition on, then try again.';
const NO_ANSWER = 'No answer from the car. Check the ignition is on and the dongle is plugged in.';

describe('verifyClearDtcResponse', () => {
  // One confirming line outweighs a refusal on another: 7F 04 22 behind 7E8 next to 44 behind 7E9
  // still succeeds. With refusals only, the last code read sets the message, so 22 followed by 31
  // reports 31.
  it.each([
    ['44', true, ACCEPTED],
    ['44\r\r>', true, ACCEPTED],
    ['04\rSEARCHING...\r44\r\n>', true, ACCEPTED],
    ['7E8 01 44', true, ACCEPTED],
    ['7E8 01 44\r7E9 01 44', true, ACCEPTED],
    ['7E8 03 7F 04 22\r7E9 01 44', true, ACCEPTED],
    ['7F 04 22', false, IGNITION_ON],
    ['7E8 03 7F 04 22', false, IGNITION_ON],
    ['7F 04 31', false, 'The car refused the clear command (code 7F 04 31).'],
    ['7F 04 22\r7F 04 31', false, 'The car refused the clear command (code 7F 04 31).'],
    ['NO DATA', false, NO_ANSWER],
    ['', false, 'Unrecognised answer from the car: EMPTY'],
    ['ok\r\n>', false, 'Unrecognised answer from the car: OK'],
    ['?\r>', false, 'Unrecognised answer from the car: ?'],
    ['43 00', false, 'Unrecognised answer from the car: 43 00'],
  ])('%j: success %s', (raw, success, message) => {
    const verdict = verifyClearDtcResponse(raw);
    expect(verdict).toEqual({
      success,
      message,
      rawResponse: raw,
      clearedAt: expect.any(String),
      disclaimerNotice: DIAGNOSTIC_LEGAL_DISCLAIMER,
    });
    // The match above accepts any string; surviving a round trip through Date unchanged proves it
    // is a full ISO timestamp in UTC.
    expect(new Date(verdict.clearedAt).toISOString()).toBe(verdict.clearedAt);
  });

  // Without reading these headers, a clear that worked is reported as unrecognised.
  it.each([
    ['29-bit', '18 DA F1 10 01 44'],
    ['29-bit without spaces', '18DAF1100144'],
    ['11-bit without spaces', '7E80144'],
    ['J1850', '48 6B 10 44 B2'],
    ['KWP', '81 F1 11 44 C7'],
  ])('confirms a clear behind a %s header', (_, raw) => {
    expect(verifyClearDtcResponse(raw)).toMatchObject({ success: true, message: ACCEPTED });
  });

  // Every row holds a 44 byte, so finding one somewhere is not enough. In the last row the line
  // even starts with 44, but the 7F 04 pair is looked for first and rules the line out.
  it.each([
    ['a 44 deeper in a line behind a short header', '7E8 05 43 01 01 71 44'],
    ['a 44 among an older protocol line for another reply', '48 6B 10 43 44 00 00 00 00 00 12'],
    ['a negative reply whose code byte was lost', '44 7F 04'],
  ])('does not confirm %s', (_, raw) => {
    expect(verifyClearDtcResponse(raw).success).toBe(false);
  });

  it('is the same operation under its second name, built for the "04" command', () => {
    // `toBe` compares identity, so a wrapper that merely behaves the same would fail.
    expect(parseClearDtcResponse).toBe(verifyClearDtcResponse);
    expect(buildClearDtcCommand()).toBe('04');
  });
});

describe('readStoredCodesAfterClear', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits for the ECU to settle before asking for the stored codes', async () => {
    const execute = jest.fn(async () => '43 00');
    // Not awaited yet: the promise can't settle until the fake clock is moved on below.
    const result = readStoredCodesAfterClear(execute);
    // 499 ms and then 1 ms bracket the default delay of 500. The async variant also lets pending
    // promise callbacks run, which the code after the wait needs to reach `execute`.
    await jest.advanceTimersByTimeAsync(499);
    expect(execute).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(execute).toHaveBeenCalledWith('03');
    await expect(result).resolves.toEqual([]);
  });

  // An empty list means the car answered with no codes, null that it gave no usable answer;
  // callers must keep the two apart. In the second row 01 71 gives P0171 and the zero pairs add
  // nothing.
  it.each([
    ['43 00', []],
    ['43 01 71 00 00 00 00\r\n>', ['P0171']],
    ['7E8 04 43 01 03 00', ['P0300']],
    ['NO DATA', null],
    ['', null],
  ])('answer %j gives %j', async (answer, expected) => {
    // A delay of 0 skips the timer altogether; with fake timers installed and nobody advancing
    // them, any other value would hang here.
    await expect(readStoredCodesAfterClear(async () => answer, 0)).resolves.toEqual(expected);
  });

  it('gives null when the executor fails', async () => {
    const execute = jest.fn(async () => {
      throw new Error('link lost');
    });
    await expect(readStoredCodesAfterClear(execute, 0)).resolves.toBeNull();
    // A failed read is not retried.
    expect(execute).toHaveBeenCalledTimes(1);
  });
});
