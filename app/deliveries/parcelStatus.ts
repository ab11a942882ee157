/** The labels of the parcel statuses; any other status is shown as it arrives. */
export const PARCEL_STATUS_LABELS: Readonly<Record<string, string>> = {
  PENDING: 'Not started',
  ASSIGNED: 'Assigned to you',
  IN_TRANSIT: 'On the way',
  OUT_FOR_DELIVERY: 'On the way',
  DELIVERED: 'Delivered',
  FAILED: 'Not delivered',
};

export function statusLabel(status: string | undefined): string {
  const raw = status ?? '';
  return Object.prototype.hasOwnProperty.call(PARCEL_STATUS_LABELS, raw)
    ? PARCEL_STATUS_LABELS[raw]!
    : raw;
}

/** "On the way" is offered while the parcel is not already on its way. */
export function canSetOnTheWay(status: string | undefined): boolean {
  return status !== 'IN_TRANSIT' && status !== 'OUT_FOR_DELIVERY';
}

/** The card's status line: the label, " · URGENT" for an urgent parcel, then the id. */
export function statusLine(parcel: { id: string; status?: string; priority?: string }): string {
  const urgent = parcel.priority === 'URGENT' ? ' · URGENT' : '';
  return `${statusLabel(parcel.status)}${urgent} · ${parcel.id}`;
}
