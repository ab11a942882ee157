import { useCallback, useEffect, useRef, useState } from 'react';

import { alertsFacility } from '../../platform/alerts/slot';
import type { AlertButton } from '../../platform/alerts/types';
import { imagePickerFacility } from '../../platform/imagePicker/slot';
import { locationFacility } from '../../platform/location/slot';
import { imageDataUrl } from '../common/imageDataUrl';
import { queueProof } from '../../services/field/proofQueue';
import { errorText, parcelPath } from './parcelsApi';
import { buildProofBody, newProofKey, submitProof } from './proofOfDelivery';
import { useLatest } from './useLatest';
import { DEFAULT_PAD_SIZE, type Stroke, type StrokePoint } from './strokes';

export interface ProofOfDeliveryInput {
  orderId: string;
  customerName?: string;
  apiBaseUrl: string;
  token?: string;
  /** With it, a proof that cannot be sent goes into the offline queue. */
  tenantId?: string;
  onSuccess?: (orderId: string) => void;
  onSigningChange?: (signing: boolean) => void;
}

export const QUEUED_PROOF_TITLE = 'Delivered — queued for sync';
export const QUEUED_PROOF_MESSAGE =
  'No signal: the proof is kept on this phone with its signature and photo, and sent once the network returns.';

const alert = (title: string, message: string, buttons?: AlertButton[]) =>
  alertsFacility.get().alert(title, message, buttons);

/**
 * The state and handlers of one proof of delivery. The stroke under the finger is also kept in
 * a buffer that every touch event updates at once, so a submit pressed while a finger is still
 * down sends it. One Idempotency-Key serves every submit of this form: when the answer to a
 * stored proof was lost, pressing Submit again is answered as the first time instead of "this
 * delivery already has a proof". Leaving the screen with a finger down reports signing as ended.
 */
export function useProofOfDelivery(input: ProofOfDeliveryInput) {
  const { orderId, apiBaseUrl, token, tenantId } = input;
  const [strokes, setStrokes] = useState<Stroke[]>([]);
  const [current, setCurrent] = useState<StrokePoint[]>([]);
  const [signing, setSigning] = useState(false);
  const [photo, setPhoto] = useState<string>();
  const [position, setPosition] = useState<{ lat: number; lng: number }>();
  const [locating, setLocating] = useState(() => locationFacility.tryGet() !== undefined);
  const [notes, setNotes] = useState('');
  const [receiverName, setReceiverName] = useState(input.customerName ?? '');
  const [submitting, setSubmitting] = useState(false);

  const strokesRef = useRef<Stroke[]>([]);
  const currentRef = useRef<StrokePoint[]>([]);
  const signingRef = useRef(false);
  const padSize = useRef<{ width: number; height: number }>({ ...DEFAULT_PAD_SIZE });
  const submittingRef = useRef(false);
  const proofKey = useRef<string | undefined>(undefined);
  const mounted = useRef(true);
  const onSigningChange = useLatest(input.onSigningChange);
  const onSuccess = useLatest(input.onSuccess);

  const reportSigning = useCallback(
    (next: boolean) => {
      signingRef.current = next;
      setSigning(next);
      onSigningChange.current?.(next);
    },
    [onSigningChange],
  );

  // Leaving the screen (back link, tab change, lock) with a finger down ends the signing.
  useEffect(() => {
    mounted.current = true;
    const host = onSigningChange;
    const finger = signingRef;
    return () => {
      mounted.current = false;
      if (finger.current) {
        finger.current = false;
        host.current?.(false);
      }
    };
  }, [onSigningChange]);

  // The position, once, when the screen first shows; a submit does not wait for it.
  useEffect(() => {
    const location = locationFacility.tryGet();
    if (!location) return;
    void (async () => {
      try {
        if ((await location.requestForegroundPermission()) !== 'granted') return;
        const fix = await location.getCurrentPosition('high');
        if (mounted.current) setPosition({ lat: fix.latitude, lng: fix.longitude });
      } catch {
        // No position: the proof goes without one.
      } finally {
        if (mounted.current) setLocating(false);
      }
    })();
  }, []);

  const onStrokeStart = useCallback(
    (point: StrokePoint) => {
      currentRef.current = [point];
      setCurrent([point]);
      reportSigning(true);
    },
    [reportSigning],
  );
  const onStrokeMove = useCallback((point: StrokePoint) => {
    if (!signingRef.current) return;
    currentRef.current = [...currentRef.current, point];
    setCurrent(currentRef.current);
  }, []);
  const onStrokeEnd = useCallback(() => {
    const finished = currentRef.current;
    if (finished.length > 0) {
      strokesRef.current = [...strokesRef.current, finished];
      setStrokes(strokesRef.current);
    }
    currentRef.current = [];
    setCurrent([]);
    reportSigning(false);
  }, [reportSigning]);
  const clearCanvas = useCallback(() => {
    strokesRef.current = [];
    currentRef.current = [];
    setStrokes([]);
    setCurrent([]);
  }, []);
  const onLayoutSize = useCallback((size: { width: number; height: number }) => {
    padSize.current = size;
  }, []);

  const handleTakePhoto = useCallback(async () => {
    try {
      const picker = imagePickerFacility.get();
      if ((await picker.requestCameraPermission()) !== 'granted') {
        alert('Permission Denied', 'Camera permission is required to capture proof photo.');
        return;
      }
      const result = await picker.takePhoto({ quality: 0.4, base64: true });
      if (result.canceled) return;
      if (!result.image.base64) {
        alert('Photo not saved', 'Please take the photo again.');
        return;
      }
      if (mounted.current) setPhoto(imageDataUrl(result.image.base64, result.image.mimeType));
    } catch {
      alert('Camera Error', 'Could not open camera.');
    }
  }, []);

  const handleSubmit = useCallback(async () => {
    if (submittingRef.current) return;
    const all =
      currentRef.current.length > 0
        ? [...strokesRef.current, currentRef.current]
        : strokesRef.current;
    if (receiverName.trim() === '') {
      alert('Name required', 'Enter the name of the person receiving the delivery.');
      return;
    }
    if (all.length === 0) {
      alert('Signature required', 'Ask the recipient to sign before submitting.');
      return;
    }
    const body = buildProofBody({
      receiverName,
      strokes: all,
      padSize: padSize.current,
      photo,
      position,
      notes,
    });
    proofKey.current ??= newProofKey();
    submittingRef.current = true;
    setSubmitting(true);
    try {
      const answer = await submitProof({
        apiBaseUrl,
        token,
        orderId,
        body,
        idempotencyKey: proofKey.current,
      });
      if (answer.kind === 'unsent' && tenantId) {
        const kept = await queueProof(
          { path: parcelPath(orderId, '/pod'), body, idempotencyKey: proofKey.current },
          { tenantId, baseUrl: apiBaseUrl, token },
        );
        if (kept.kind === 'queued') {
          alert(QUEUED_PROOF_TITLE, QUEUED_PROOF_MESSAGE, [
            { text: 'OK', onPress: () => onSuccess.current?.(orderId) },
          ]);
        } else {
          alert('Not kept', kept.message);
        }
      } else if (answer.kind === 'unsent') {
        alert('No connection', 'The proof was not sent. Check your signal and press Submit again.');
      } else if (answer.status === 201) {
        alert('Delivered', 'Signature saved and delivery marked as delivered.', [
          { text: 'OK', onPress: () => onSuccess.current?.(orderId) },
        ]);
      } else {
        alert(
          'Not saved',
          errorText(answer.body) ??
            'Could not save the proof of delivery. Check your connection and try again.',
        );
      }
    } finally {
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    }
  }, [apiBaseUrl, notes, onSuccess, orderId, photo, position, receiverName, tenantId, token]);

  return {
    strokes,
    current,
    signing,
    photo,
    position,
    locating,
    notes,
    setNotes,
    receiverName,
    setReceiverName,
    submitting,
    onStrokeStart,
    onStrokeMove,
    onStrokeEnd,
    clearCanvas,
    onLayoutSize,
    handleTakePhoto,
    handleSubmit,
  };
}
