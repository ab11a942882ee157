import { documentsFacility } from '../../platform/documents/slot';
import { resetFacilities } from '../../platform/facility';
import { fileShareFacility } from '../../platform/fileShare/slot';
import { createFakeDocuments, createFakeFileShare } from '../../platform/testing/documents';
import type { LiveSample } from './livePoller';
import {
  CHUNK_SAMPLES,
  deleteRecording,
  exportRecording,
  listRecordings,
  readRecording,
  recordingCsv,
  startRecording,
} from './recordings';

const T0 = Date.parse('2026-12-25T10:00:00.000Z');

function install() {
  const documents = createFakeDocuments();
  const share = createFakeFileShare();
  documentsFacility.install(documents);
  fileShareFacility.install(share);
  return { documents, share };
}

afterEach(() => resetFacilities());

const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

describe('recordings', () => {
  it('keeps values, units and times through writing, a restart, reading back and CSV', async () => {
    const { documents, share } = install();
    let now = T0;
    const session = await startRecording(['0C', '05'], () => now);
    const samples: LiveSample[] = [
      { valueId: '0C', value: 1726.25, at: T0 + 20, ecu: '7E8' },
      { valueId: '05', value: 83, at: T0 + 41, ecu: '7E8' },
      { valueId: '24-voltage', value: (8 * 0x6666) / 65536, at: T0 + 63, ecu: '7E8' },
      { valueId: '04', value: 12800 / 255, at: T0 + 1085, ecu: '7E8' },
    ];
    session.add(samples.slice(0, 2));
    session.add(samples.slice(2));
    now = T0 + 2000;
    await session.stop();

    // A restart: a new document store over the same stored documents.
    documentsFacility.install(createFakeDocuments(documents.documents));
    const [meta] = await listRecordings();
    expect(meta).toMatchObject({ sampleCount: 4, endedAt: '2026-12-25T10:00:02.000Z' });
    const read = await readRecording(meta!.id);
    expect(read!.samples).toEqual(
      samples.map(({ valueId, value, at }) => ({ valueId, value, at })),
    );

    await exportRecording(meta!.id);
    const [file] = share.shared;
    expect(file!.mimeType).toBe('text/csv');
    expect(file!.name).toBe('live-data-2026-12-25T10-00-00-000Z.csv');
    expect(file!.text.split('\r\n')).toEqual([
      'time,value name,value,unit',
      '2026-12-25T10:00:00.020Z,Engine speed,1726.25,rpm',
      '2026-12-25T10:00:00.041Z,Engine coolant temperature,83,°C',
      `2026-12-25T10:00:00.063Z,O2 sensor 1 wide-range voltage,${(8 * 0x6666) / 65536},V`,
      `2026-12-25T10:00:01.085Z,Calculated engine load,${12800 / 255},%`,
      '',
    ]);
    const imperial = recordingCsv(read!.meta, read!.samples, 'imperial').split('\r\n');
    expect(imperial[2]).toBe('2026-12-25T10:00:00.041Z,Engine coolant temperature,181.4,°F');
  });

  it('lists a recording cut off by a restart with what was written, and deletes it whole', async () => {
    const { documents } = install();
    let now = T0;
    const session = await startRecording(['0C'], () => now);
    for (let i = 0; i < CHUNK_SAMPLES + 10; i += 1) {
      session.add([{ valueId: '0C', value: 800 + i, at: T0 + 20 * i, ecu: '#1' }]);
    }
    now = T0 + 60_000;
    await settle();
    // The application stops here: no stop(), the last 10 samples were never written.
    documentsFacility.install(createFakeDocuments(documents.documents));
    const [meta] = await listRecordings();
    expect(meta!.endedAt).toBeUndefined();
    expect(meta!.sampleCount).toBe(CHUNK_SAMPLES);
    expect(meta!.lastSampleAt).toBe(T0 + 20 * (CHUNK_SAMPLES - 1));
    expect((await readRecording(meta!.id))!.samples).toHaveLength(CHUNK_SAMPLES);

    await deleteRecording(meta!.id);
    expect(await listRecordings()).toEqual([]);
    expect([...documents.documents.keys()].filter((k) => k.includes(meta!.id))).toEqual([]);
  });

  it('holds a bounded number of samples in memory over a 10-minute recording at full rate', async () => {
    const { documents } = install();
    let now = T0;
    const session = await startRecording(['0C', '05', '04', '0D', '11'], () => now);
    const ids = ['0C', '05', '04', '0D', '11'];
    const rate = 50; // samples per second: 20 ms answers, one value per answer
    let maxPending = 0;
    for (let second = 0; second < 600; second += 1) {
      for (let i = 0; i < rate; i += 1) {
        now = T0 + second * 1000 + i * 20;
        session.add([{ valueId: ids[i % 5]!, value: 12800 / 255 + i, at: now, ecu: '7E8' }]);
        maxPending = Math.max(maxPending, session.pending());
      }
      await settle();
    }
    const meta = await session.stop();
    expect(meta.sampleCount).toBe(600 * rate);
    expect(meta.droppedCount).toBe(0);
    expect(maxPending).toBeLessThanOrEqual(CHUNK_SAMPLES);
    const stored = [...documents.documents.values()].reduce((n, text) => n + text.length, 0);
    // About 26 characters per sample, values kept at full precision.
    expect(stored).toBeLessThan(1_000_000);
  });

  it('counts samples it could not write instead of claiming them', async () => {
    const { documents } = install();
    const session = await startRecording(['0C']);
    documents.failWrites = true;
    session.add([{ valueId: '0C', value: 1, at: T0, ecu: '#1' }]);
    await expect(session.stop()).rejects.toThrow('injected document write failure');
    expect(session.meta()).toMatchObject({ sampleCount: 0, droppedCount: 1 });
  });
});
