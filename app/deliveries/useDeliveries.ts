import { useCallback, useEffect, useRef, useState } from 'react';

import { alertsFacility } from '../../platform/alerts/slot';
import { useLatest } from './useLatest';
import { loadCachedParcels, saveCachedParcels, type ParcelCacheOwner } from './parcelCache';
import { errorText, fetchMyParcels, isSuccess, postParcelStatus, type Parcel } from './parcelsApi';
import { useQueuedProofs } from './useQueuedProofs';

export const LOAD_FAILED_TEXT =
  'Could not load your deliveries. Check your connection and press Refresh.';

type Owner = ParcelCacheOwner | undefined;

function ownerOf(apiBaseUrl: string, tenantId?: string, driverId?: string): Owner {
  return tenantId && driverId ? { tenantId, driverId, apiBaseUrl } : undefined;
}

function ownerOfTarget(target: { current: DeliveriesInput }): Owner {
  const { apiBaseUrl, tenantId, driverId } = target.current;
  return ownerOf(apiBaseUrl, tenantId, driverId);
}

export interface DeliveriesInput {
  apiBaseUrl: string;
  token?: string;
  /** Whose list this is; with them the last list loaded is kept for use without network. */
  tenantId?: string;
  driverId?: string;
}

/**
 * The driver's parcel list and its status updates. Loads may overlap (a refresh during the
 * reload after an update): each carries a number and only the newest one's answer is used,
 * so an older list never re-opens a parcel that was delivered meanwhile. Each parcel has its
 * own busy mark, so one update never runs twice for the same parcel and another parcel's
 * update never clears it. An update that did not go out is not followed by a reload.
 */
export function useDeliveries({ apiBaseUrl, token, tenantId, driverId }: DeliveriesInput) {
  const [parcels, setParcels] = useState<Parcel[]>();
  const [error, setError] = useState<string>();
  /** Set while the list shown is the one kept from an earlier load: when it was loaded. */
  const [staleSince, setStaleSince] = useState<number>();
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [selected, setSelected] = useState<Parcel>();
  const busyRef = useRef(new Set<string>());
  const loadSeq = useRef(0);
  const life = useRef<AbortController>(new AbortController());
  const target = useLatest({ apiBaseUrl, token, tenantId, driverId });

  useEffect(() => {
    const controller = new AbortController();
    life.current = controller;
    return () => controller.abort();
  }, []);

  /** Loads the list for the given origin and token; only the newest load's answer counts. */
  const fetchList = useCallback(async (base: string, bearer: string | undefined, who: Owner) => {
    const seq = ++loadSeq.current;
    const { signal } = life.current;
    const list = await fetchMyParcels(base, bearer, signal);
    if (signal.aborted || seq !== loadSeq.current) return;
    if (list) {
      setParcels(list);
      setError(undefined);
      setStaleSince(undefined);
      if (who) saveCachedParcels(who, list, Date.now());
      return;
    }
    const kept = who ? loadCachedParcels(who) : undefined;
    if (kept) {
      setParcels(kept.parcels);
      setError(undefined);
      setStaleSince(kept.loadedAt);
    } else {
      setError(LOAD_FAILED_TEXT);
    }
  }, []);

  const load = useCallback(() => {
    setError(undefined);
    return fetchList(target.current.apiBaseUrl, target.current.token, ownerOfTarget(target));
  }, [fetchList, target]);

  useEffect(() => {
    void fetchList(apiBaseUrl, token, ownerOf(apiBaseUrl, tenantId, driverId));
  }, [apiBaseUrl, token, tenantId, driverId, fetchList]);

  const markBusy = (id: string, on: boolean) => {
    if (on) busyRef.current.add(id);
    else busyRef.current.delete(id);
    if (!life.current.signal.aborted) setBusy(new Set(busyRef.current));
  };

  const setStatus = useCallback(
    async (parcel: Parcel, status: string) => {
      if (busyRef.current.has(parcel.id)) return;
      markBusy(parcel.id, true);
      try {
        const { apiBaseUrl: base, token: bearer } = target.current;
        const answer = await postParcelStatus(base, bearer, parcel.id, status, life.current.signal);
        if (life.current.signal.aborted) return;
        if (answer.kind === 'unsent') {
          alertsFacility
            .get()
            .alert('No connection', 'The update was not sent. Try again when you have signal.');
          return;
        }
        if (!isSuccess(answer.status)) {
          alertsFacility.get().alert('Not updated', errorText(answer.body) ?? 'Try again.');
        }
        await load();
      } finally {
        markBusy(parcel.id, false);
      }
    },
    [load, target],
  );

  const confirmFailed = useCallback(
    (parcel: Parcel) => {
      alertsFacility
        .get()
        .alert('Not delivered?', 'Mark this delivery as not delivered (e.g. nobody home)?', [
          { text: 'Cancel', style: 'cancel' },
          {
            text: 'Mark not delivered',
            style: 'destructive',
            onPress: () => void setStatus(parcel, 'FAILED'),
          },
        ]);
    },
    [setStatus],
  );

  // A proof that leaves the offline queue has been stored: the list shows it delivered.
  const { queued, refresh: refreshQueued } = useQueuedProofs(() => void load());

  const onProofAccepted = useCallback(() => {
    setSelected(undefined);
    refreshQueued();
    void load();
  }, [load, refreshQueued]);

  return {
    parcels,
    error,
    staleSince,
    queued,
    busy,
    selected,
    select: setSelected,
    load,
    setStatus,
    confirmFailed,
    onProofAccepted,
  };
}
