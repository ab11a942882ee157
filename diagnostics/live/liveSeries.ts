/**
 * What the live screen keeps of one value: running minimum, maximum and average since it was
 * chosen, and the last 5 minutes as one-second buckets for the chart. Memory does not grow with
 * the sample rate: at most `windowMs / bucketMs` buckets (300) per value.
 */

export const CHART_WINDOW_MS = 5 * 60 * 1000;
export const CHART_BUCKET_MS = 1000;

export interface SeriesBucket {
  /** Start of the bucket, milliseconds since the epoch. */
  t: number;
  sum: number;
  count: number;
  min: number;
  max: number;
}

export interface LiveSeries {
  count: number;
  min: number;
  max: number;
  sum: number;
  last?: number;
  lastAt?: number;
  buckets: SeriesBucket[];
}

export function createSeries(): LiveSeries {
  return { count: 0, min: Infinity, max: -Infinity, sum: 0, buckets: [] };
}

/** Adds one sample; buckets older than the chart window are dropped. */
export function addSample(series: LiveSeries, at: number, value: number): void {
  if (!Number.isFinite(value) || !Number.isFinite(at)) return;
  series.count += 1;
  series.sum += value;
  series.min = Math.min(series.min, value);
  series.max = Math.max(series.max, value);
  series.last = value;
  series.lastAt = at;
  const start = Math.floor(at / CHART_BUCKET_MS) * CHART_BUCKET_MS;
  const current = series.buckets[series.buckets.length - 1];
  if (current && current.t === start) {
    current.sum += value;
    current.count += 1;
    current.min = Math.min(current.min, value);
    current.max = Math.max(current.max, value);
  } else if (!current || start > current.t) {
    series.buckets.push({ t: start, sum: value, count: 1, min: value, max: value });
  }
  pruneSeries(series, at);
}

export function pruneSeries(series: LiveSeries, now: number): void {
  const oldest = now - CHART_WINDOW_MS;
  let drop = 0;
  while (drop < series.buckets.length && (series.buckets[drop] as SeriesBucket).t < oldest) {
    drop += 1;
  }
  if (drop > 0) series.buckets.splice(0, drop);
}

export function seriesAverage(series: LiveSeries): number | undefined {
  return series.count > 0 ? series.sum / series.count : undefined;
}

/** The chart's points: each bucket's average at the bucket's middle, within the window. */
export function chartPoints(series: LiveSeries, now: number): { t: number; v: number }[] {
  const oldest = now - CHART_WINDOW_MS;
  return series.buckets
    .filter((bucket) => bucket.t >= oldest)
    .map((bucket) => ({ t: bucket.t + CHART_BUCKET_MS / 2, v: bucket.sum / bucket.count }));
}
