import { createId } from '../../common/ids';
import { deliveryRequest, parcelPath, type DeliveryAnswer } from './parcelsApi';
import { scaleStrokes, type Stroke } from './strokes';

export interface ProofForm {
  receiverName: string;
  strokes: readonly Stroke[];
  padSize: { width: number; height: number };
  photo: string | undefined;
  position: { lat: number; lng: number } | undefined;
  notes: string;
}

export interface ProofBody {
  recipientName: string;
  strokes: [number, number][][];
  photo: string | null;
  lat: number | null;
  lng: number | null;
  notes?: string;
}

/** The request body of a proof: the strokes on the 1000 × 500 grid, absent values as null. */
export function buildProofBody(form: ProofForm): ProofBody {
  const body: ProofBody = {
    recipientName: form.receiverName.trim(),
    strokes: scaleStrokes(form.strokes, form.padSize),
    photo: form.photo ?? null,
    lat: form.position?.lat ?? null,
    lng: form.position?.lng ?? null,
  };
  if (form.notes !== '') body.notes = form.notes;
  return body;
}

/** A key for one proof, kept across its resubmits so that the back end stores it once. */
export function newProofKey(): string {
  return `pod-${createId(10)}`;
}

/** POSTs a proof; only 201 means accepted. */
export function submitProof(request: {
  apiBaseUrl: string;
  token: string | undefined;
  orderId: string;
  body: ProofBody;
  idempotencyKey: string;
  signal?: AbortSignal;
}): Promise<DeliveryAnswer> {
  return deliveryRequest({
    apiBaseUrl: request.apiBaseUrl,
    token: request.token,
    method: 'POST',
    path: parcelPath(request.orderId, '/pod'),
    body: request.body,
    headers: { 'Idempotency-Key': request.idempotencyKey },
    signal: request.signal,
  });
}
