import { pauseObdPolling, resumeObdPolling } from '../dongle/polling';
import { liveReadsIdle, startLivePoller, type LiveSample } from './livePoller';
import { readSupportedPids } from './supportBitmaps';
import { answerLiveCar, createFakeDongle } from './testing/liveCar';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Waits until `done()` holds (a busy machine may take longer than a fixed pause), at most 5 s. */
async function until(done: () => boolean): Promise<void> {
  for (let waited = 0; !done() && waited < 5000; waited += 5) await wait(5);
}

afterEach(() => resumeObdPolling());

describe('live poller', () => {
  it('reads the chosen supported values in turn, one command at a time, never the others', async () => {
    const dongle = createFakeDongle((c) => answerLiveCar(c, Date.now()), 3);
    const supported = await readSupportedPids(dongle.executor);
    dongle.commands.length = 0;
    const stop = new AbortController();
    const samples: LiveSample[] = [];
    // 0A (fuel pressure) is decoded by the library but not supported by this car.
    const poller = startLivePoller({
      executor: dongle.executor,
      supportedPids: supported.ids,
      chosen: () => ['0C', '0A', '24-voltage', '05', '24-ratio'],
      onSamples: (batch) => samples.push(...batch),
      signal: stop.signal,
    });
    await until(
      () => dongle.commands.length >= 6 && new Set(samples.map((x) => x.valueId)).size >= 4,
    );
    stop.abort();
    await poller.done;
    expect(dongle.maxConcurrent).toBe(1);
    expect(new Set(dongle.commands)).toEqual(new Set(['010C', '0124', '0105']));
    expect(dongle.commands.slice(0, 6)).toEqual(['010C', '0124', '0105', '010C', '0124', '0105']);
    expect(new Set(samples.map((s) => s.valueId))).toEqual(
      new Set(['0C', '24-voltage', '05', '24-ratio']),
    );
    expect(samples.find((s) => s.valueId === '24-voltage')?.value).toBeCloseTo(
      Math.round(3.3 * 8192) / 8192,
      9,
    );
  });

  it('gives a scan started meanwhile the link alone once the read under way has ended', async () => {
    const dongle = createFakeDongle((c) => answerLiveCar(c, Date.now()) ?? 'OK', 10);
    const stop = new AbortController();
    const poller = startLivePoller({
      executor: dongle.executor,
      supportedPids: [0x0c, 0x05],
      chosen: () => ['0C', '05'],
      onSamples: () => undefined,
      signal: stop.signal,
    });
    await wait(35); // a read is under way now
    pauseObdPolling();
    await liveReadsIdle();
    const before = dongle.commands.length;
    for (const command of ['0902', '03', '07', '0A', '0101']) await dongle.executor(command);
    const during = dongle.commands.slice(before);
    await wait(60); // still paused: the poller sends nothing
    const whilePaused = dongle.commands.slice(before);
    resumeObdPolling();
    // A paused poller looks again every 100 ms.
    await until(() => dongle.commands.length > before + 5);
    stop.abort();
    await poller.done;

    expect(during).toEqual(['0902', '03', '07', '0A', '0101']);
    expect(whilePaused).toEqual(during);
    expect(dongle.commands.length).toBeGreaterThan(before + 5); // polling went on afterwards
    expect(dongle.maxConcurrent).toBe(1);
  });

  it('takes the preferred ECU when two answer, and reports answers without values', async () => {
    const dongle = createFakeDongle(
      (c) => answerLiveCar(c, 0, { headers: true, secondEcu: true }),
      1,
    );
    const stop = new AbortController();
    const samples: LiveSample[] = [];
    const statuses: string[] = [];
    const poller = startLivePoller({
      executor: dongle.executor,
      supportedPids: [0x05, 0x0a],
      chosen: () => ['05', '0A'],
      onSamples: (batch) => samples.push(...batch),
      onAnswer: (pid, answer) => statuses.push(`${pid}:${answer.status}`),
      preferredEcu: () => '7E9',
      signal: stop.signal,
    });
    await until(() => samples.length > 0 && statuses.includes('10:no-data'));
    stop.abort();
    await poller.done;
    expect(samples[0]).toMatchObject({ valueId: '05', value: 95, ecu: '7E9' });
    expect(statuses).toContain('10:no-data');
  });

  it('a poller that replaces another sends nothing before the old one’s read has ended', async () => {
    const dongle = createFakeDongle((c) => answerLiveCar(c, Date.now()), 15);
    const options = {
      executor: dongle.executor,
      supportedPids: [0x0c],
      chosen: () => ['0C'],
      onSamples: () => undefined,
    };
    const first = new AbortController();
    const old = startLivePoller({ ...options, signal: first.signal });
    await wait(5); // the old poller's read is on the link
    first.abort();
    const second = new AbortController();
    const next = startLivePoller({ ...options, signal: second.signal, after: old.done });
    await until(() => dongle.commands.length > 2);
    second.abort();
    await next.done;
    expect(dongle.maxConcurrent).toBe(1);
    expect(dongle.commands.length).toBeGreaterThan(2);
  });
});
