/** Live data (Mode 01 values and their support bitmaps), Mode 06 monitor tests, recordings. */
export { readAnswerMessages } from '../frames/answerMessages';
export type { EcuMessages } from '../frames/answerMessages';
export { mode01Command, mode01Value, MODE01_VALUES, valuesOfPid } from './mode01Values';
export type { Mode01ValueDefinition } from './mode01Values';
export { decodeMode01Answer, saysNoData } from './mode01Answer';
export type { EcuValues, PidAnswer, PidAnswerStatus } from './mode01Answer';
export {
  bitmapIds,
  parseSupportBitmap,
  readSupportChain,
  readSupportedPids,
} from './supportBitmaps';
export type { EcuSupport, SupportedIds } from './supportBitmaps';
export { rawTestValue, scaleTestValue, unitScaling } from './mode06Units';
export type { UnitScaling } from './mode06Units';
export {
  failingMonitorCount,
  isCanMode06Answer,
  monitorName,
  parseMonitorTests,
  readMonitorTests,
  sortMonitorTests,
  testName,
} from './mode06';
export type { MonitorTest, MonitorTestResults } from './mode06';
export { liveReadsIdle, pidsToRead, politeExecutor, startLivePoller } from './livePoller';
export type { LivePoller, LivePollerOptions, LiveSample } from './livePoller';
export {
  addSample,
  CHART_BUCKET_MS,
  CHART_WINDOW_MS,
  chartPoints,
  createSeries,
  pruneSeries,
  seriesAverage,
} from './liveSeries';
export type { LiveSeries, SeriesBucket } from './liveSeries';
export { formatReading, inUnitSystem, unitIn } from './units';
export type { UnitSystem } from './units';
export { monitorStates } from './readinessStates';
export type { MonitorReadiness, MonitorState } from './readinessStates';
export { FAILING_MONITOR_COST, healthWithMonitorTests, readScanExtras } from './scanExtras';
export type { ScanExtras } from './scanExtras';
export {
  CHUNK_SAMPLES,
  deleteRecording,
  exportRecording,
  FLUSH_MS,
  listRecordings,
  MAX_PENDING,
  readRecording,
  recordingCsv,
  recordingFileName,
  startRecording,
} from './recordings';
export type { RecordedSample, RecordedValue, RecordingMeta, RecordingSession } from './recordings';
