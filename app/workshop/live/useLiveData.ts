import { useCallback, useEffect, useRef, useState } from 'react';

import { openFastStore } from '../../../common/fastStore';
import { onResetFacilities } from '../../../platform/facility';
import { type CommandExecutor } from '../../../diagnostics';
import {
  addSample,
  createSeries,
  politeExecutor,
  readSupportedPids,
  startLivePoller,
  startRecording,
  type LiveSample,
  type LiveSeries,
  type PidAnswerStatus,
  type RecordingSession,
  type SupportedIds,
  type UnitSystem,
} from '../../../diagnostics/live';
import { isObdPollingPaused } from '../../../diagnostics/dongle';
import { mode01Value } from '../../../diagnostics/live/mode01Values';
import { errorMessage } from '../../../common/errorMessage';

/** How often the screen redraws the values and charts (the poller itself runs as fast as the link). */
export const LIVE_REDRAW_MS = 250;

const PREFERENCES = 'workshop-live';
const UNITS_KEY = 'workshop.live.units.v1';
/** The chosen values of each screen that keeps them, by the key the screen gives. */
export const CHOSEN_KEYS = {
  workshop: 'workshop.live.chosen.v1',
  driverGauges: 'driver.gauges.extra.v1',
} as const;
type ChosenKey = (typeof CHOSEN_KEYS)[keyof typeof CHOSEN_KEYS];

/** The stored choice: known value ids only; anything unreadable is no choice. */
function storedChosen(key: ChosenKey | undefined): string[] {
  if (!key) return [];
  try {
    const parsed: unknown = JSON.parse(preferenceStore().getString(key) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (id): id is string => typeof id === 'string' && mode01Value(id) !== undefined,
    );
  } catch {
    return [];
  }
}

let preferences: ReturnType<typeof openFastStore> | undefined;
onResetFacilities(() => {
  preferences = undefined;
});
function preferenceStore() {
  preferences ??= openFastStore(PREFERENCES);
  return preferences;
}

function storedUnits(): UnitSystem {
  try {
    return preferenceStore().getString(UNITS_KEY) === 'imperial' ? 'imperial' : 'metric';
  } catch {
    return 'metric';
  }
}

export interface LiveData {
  /** The support bitmaps of the car, once read. */
  supported: SupportedIds | undefined;
  readingSupported: boolean;
  supportError: string | undefined;
  readSupportedAgain: () => void;
  /** Sets the support read by a scan. */
  takeScanSupport: (supported: SupportedIds) => void;
  chosen: string[];
  toggle: (valueId: string) => void;
  series: ReadonlyMap<string, LiveSeries>;
  statuses: Readonly<Record<string, PidAnswerStatus>>;
  units: UnitSystem;
  setUnits: (units: UnitSystem) => void;
  /** The poller is kept off the link by a scan, a clear or the simulation. */
  paused: boolean;
  /** Samples per second over the last redraw periods. */
  rate: number;
  now: number;
  recording: { id: string; samples: number } | undefined;
  recordingError: string | undefined;
  startRecording: () => void;
  stopRecording: () => void;
  /** Bumps when a recording was saved, so lists read again. */
  recordingsVersion: number;
}

/**
 * The live-data state of one adapter link: its supported values (read at connect and refreshed
 * by every scan), the chosen values polled in turn, their running statistics and 5-minute
 * charts, the unit system and the recording. The poller lives as long as the link and a choice
 * exist, also while another tab is shown; a scan pauses it through the polling pause flag.
 */
export function useLiveData(
  executor: CommandExecutor | undefined,
  options: { chosenKey?: ChosenKey } = {},
): LiveData {
  const { chosenKey } = options;
  const [supportRequest, setSupportRequest] = useState(0);
  // What was read for which link and request: a new link shows nothing of the old car's.
  const [support, setSupport] = useState<{
    link: CommandExecutor;
    request: number;
    supported?: SupportedIds;
    error?: string;
  }>();
  const current = support && support.link === executor ? support : undefined;
  const supported = current?.supported;
  const supportError = current?.error;
  const readingSupported =
    executor !== undefined && (current === undefined || current.request !== supportRequest);
  const [chosen, setChosen] = useState<string[]>(() => storedChosen(chosenKey));
  const [units, setUnitsState] = useState<UnitSystem>(storedUnits);
  const [now, setNow] = useState(() => Date.now());
  const [paused, setPaused] = useState(false);
  const [rate, setRate] = useState(0);
  const [recording, setRecording] = useState<{ id: string; samples: number }>();
  const [recordingError, setRecordingError] = useState<string>();
  const [recordingsVersion, setRecordingsVersion] = useState(0);
  const series = useRef(new Map<string, LiveSeries>());
  const statuses = useRef<Record<string, PidAnswerStatus>>({});
  const chosenRef = useRef<string[]>(chosen);
  const session = useRef<RecordingSession | undefined>(undefined);
  const previousPoller = useRef<Promise<void> | undefined>(undefined);
  const counted = useRef({ samples: 0, since: 0 });
  const [view, setView] = useState<{
    series: ReadonlyMap<string, LiveSeries>;
    statuses: Readonly<Record<string, PidAnswerStatus>>;
  }>({ series: new Map(), statuses: {} });

  // A new link: forget the old car's support and read the new one's.
  useEffect(() => {
    if (!executor) return undefined;
    const stop = new AbortController();
    readSupportedPids(politeExecutor(executor, stop.signal))
      .then((read) => {
        if (stop.signal.aborted) return;
        setSupport({
          link: executor,
          request: supportRequest,
          supported: read,
          error:
            read.ids.length === 0
              ? 'The car did not say which live values it supports (no answer to 0100).'
              : undefined,
        });
      })
      .catch((error: unknown) => {
        if (stop.signal.aborted) return;
        setSupport({
          link: executor,
          request: supportRequest,
          error: errorMessage(error) ?? 'The read failed.',
        });
      });
    return () => stop.abort();
  }, [executor, supportRequest]);

  const onSamples = useCallback((samples: LiveSample[]) => {
    for (const sample of samples) {
      let entry = series.current.get(sample.valueId);
      if (!entry) {
        entry = createSeries();
        series.current.set(sample.valueId, entry);
      }
      addSample(entry, sample.at, sample.value);
    }
    counted.current.samples += samples.length;
    const active = session.current;
    if (active) active.add(samples);
  }, []);

  const hasChoice = chosen.length > 0;
  useEffect(() => {
    if (!executor || !supported || !hasChoice) return undefined;
    const stop = new AbortController();
    const primary = (pid: number) => supported.ecus.find((ecu) => ecu.ids.includes(pid))?.ecu;
    const poller = startLivePoller({
      executor,
      supportedPids: supported.ids,
      chosen: () => chosenRef.current,
      onSamples,
      onAnswer: (pid, answer) => {
        for (const id of chosenRef.current) {
          if (mode01Value(id)?.pid === pid) statuses.current[id] = answer.status;
        }
      },
      preferredEcu: primary,
      signal: stop.signal,
      // A restarted poller waits for the read of the one it replaces.
      after: previousPoller.current,
    });
    previousPoller.current = poller.done;
    return () => stop.abort();
  }, [executor, supported, hasChoice, onSamples]);

  // The redraw tick: values, charts, the pause state and the sample rate.
  // It runs only while values are read, so an idle screen schedules nothing.
  const reading = executor !== undefined && hasChoice;
  useEffect(() => {
    if (!reading) return undefined;
    const timer = setInterval(() => {
      const at = Date.now();
      if (counted.current.since === 0) counted.current.since = at;
      const elapsed = at - counted.current.since;
      if (elapsed >= 1000) {
        setRate(Math.round((counted.current.samples * 1000) / elapsed));
        counted.current = { samples: 0, since: at };
      }
      setPaused(isObdPollingPaused());
      setNow(at);
      setView({ series: new Map(series.current), statuses: { ...statuses.current } });
      const active = session.current;
      if (active)
        setRecording({ id: active.id, samples: active.meta().sampleCount + active.pending() });
    }, LIVE_REDRAW_MS);
    return () => clearInterval(timer);
  }, [reading]);

  // A recording under way is closed when the screen goes away.
  useEffect(
    () => () => {
      void session.current?.stop().catch(() => undefined);
      session.current = undefined;
    },
    [],
  );

  const toggle = useCallback(
    (valueId: string) => {
      setChosen((previous) => {
        const next = previous.includes(valueId)
          ? previous.filter((id) => id !== valueId)
          : [...previous, valueId];
        chosenRef.current = next;
        if (!next.includes(valueId)) series.current.delete(valueId);
        if (chosenKey) {
          try {
            preferenceStore().set(chosenKey, JSON.stringify(next));
          } catch {
            // The choice then lasts for this run only.
          }
        }
        return next;
      });
    },
    [chosenKey],
  );

  const setUnits = useCallback((next: UnitSystem) => {
    setUnitsState(next);
    try {
      preferenceStore().set(UNITS_KEY, next);
    } catch {
      // The choice then lasts for this run only.
    }
  }, []);

  const begin = useCallback(() => {
    if (session.current) return;
    setRecordingError(undefined);
    startRecording(chosenRef.current)
      .then((started) => {
        session.current = started;
        setRecording({ id: started.id, samples: 0 });
      })
      .catch((error: unknown) =>
        setRecordingError(
          `The recording could not start: ${errorMessage(error) ?? 'no storage on this device'}.`,
        ),
      );
  }, []);

  const end = useCallback(() => {
    const active = session.current;
    if (!active) return;
    session.current = undefined;
    active
      .stop()
      .then(() => setRecordingsVersion((v) => v + 1))
      .catch((error: unknown) =>
        setRecordingError(
          `The recording was not saved completely: ${errorMessage(error) ?? 'storage failed'}.`,
        ),
      )
      .finally(() => setRecording(undefined));
  }, []);

  return {
    supported,
    readingSupported,
    supportError,
    readSupportedAgain: () => setSupportRequest((n) => n + 1),
    takeScanSupport: (read: SupportedIds) => {
      const same = supported && supported.ids.join(',') === read.ids.join(',');
      if (read.ids.length > 0 && executor && !same) {
        setSupport({ link: executor, request: supportRequest, supported: read });
      }
    },
    chosen,
    toggle,
    series: view.series,
    statuses: view.statuses,
    units,
    setUnits,
    paused,
    rate,
    now,
    recording,
    recordingError,
    startRecording: begin,
    stopRecording: end,
    recordingsVersion,
  };
}
