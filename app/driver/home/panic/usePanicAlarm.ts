import { useCallback, useState, type MutableRefObject } from 'react';

import { alertsFacility } from '../../../../platform/alerts/slot';
import { sendPanicTelemetry } from '../../../../services/field/security';
import { errorMessage } from '../../../../common/errorMessage';
import type { SessionContext } from '../../session/useSessionContext';
import { findPanicPosition } from './panicPosition';

export type PanicState = 'IDLE' | 'SENDING' | 'SENT';

export interface PanicLogEntry {
  id: string;
  timestamp: string;
  status: 'SENT' | 'QUEUED';
  transport?: 'Socket.io' | 'HTTPS';
  latitude?: number;
  longitude?: number;
  msg: string;
}

export const PERMISSION_REQUIRED = 'Location permission is required for panic telemetry.';
export const NO_POSITION_NOTE = 'Sent without a GPS position.';

const timeOfDay = () => new Date().toLocaleTimeString();

function showAlert(title: string, message: string) {
  try {
    alertsFacility.get().alert(title, message, [{ text: 'OK' }]);
  } catch (error) {
    console.error(`[DriverApp] Unable to show "${title}":`, message, error);
  }
}

interface Options {
  signal: AbortSignal;
  session: MutableRefObject<SessionContext>;
}

/**
 * The panic button (`handlePanicPress`) and the audit log of this run. An alarm always goes
 * out: with a fresh fix when one comes within a few seconds, else the last known position,
 * else none (said on the screen); a refused permission is said too, but stops nothing.
 */
export function usePanicAlarm({ signal, session }: Options) {
  const [panicState, setPanicState] = useState<PanicState>('IDLE');
  const [panicMessage, setPanicMessage] = useState<string>();
  const [panicLog, setPanicLog] = useState<PanicLogEntry[]>([]);

  const handlePanicPress = useCallback(async () => {
    const { requestContext, runtimeIdentity } = session.current;
    if (!requestContext || signal.aborted) return;
    setPanicState('SENDING');
    try {
      const { permitted, position } = await findPanicPosition();
      const latitude = position?.latitude;
      const longitude = position?.longitude;
      const outcome = await sendPanicTelemetry(requestContext, {
        driverId: runtimeIdentity.driverId,
        vehicleId: runtimeIdentity.vehicleId,
        latitude,
        longitude,
        triggeredAt: new Date().toISOString(),
        note: 'Driver-initiated emergency alert',
      });
      const time = timeOfDay();
      const entry: PanicLogEntry =
        outcome.mode === 'queued'
          ? {
              id: `panic-${Date.now()}`,
              timestamp: time,
              status: 'QUEUED',
              msg: `Panic alert queued for sync (Queue ID: ${outcome.queueId}).`,
            }
          : {
              id: `panic-${Date.now()}`,
              timestamp: time,
              status: 'SENT',
              transport: outcome.transport === 'socket' ? 'Socket.io' : 'HTTPS',
              msg: `Panic alert dispatched via ${outcome.transport === 'socket' ? 'Socket.io' : 'HTTPS'}.`,
            };
      if (latitude !== undefined && longitude !== undefined) {
        entry.latitude = latitude;
        entry.longitude = longitude;
      }
      setPanicLog((log) => [entry, ...log]);
      setPanicState('SENT');
      const notes = [
        entry.msg,
        position ? undefined : NO_POSITION_NOTE,
        permitted ? undefined : PERMISSION_REQUIRED,
      ].filter((line): line is string => line !== undefined);
      setPanicMessage(notes.join('\n'));
      showAlert(
        '🚨 Emergency Panic Sent',
        `Live GPS telemetry & emergency signal dispatched to Fleet Management at ${time}.\n\n` +
          (latitude !== undefined && longitude !== undefined
            ? `Lat: ${latitude.toFixed(4)}, Lng: ${longitude.toFixed(4)}`
            : NO_POSITION_NOTE),
      );
    } catch (error) {
      const message = errorMessage(error) ?? 'Panic alert failed.';
      setPanicMessage(message);
      setPanicState('IDLE');
      showAlert('Panic Alert Error', message);
    }
  }, [session, signal]);

  return { panicState, panicMessage, panicLog, handlePanicPress };
}

export type PanicAlarm = ReturnType<typeof usePanicAlarm>;
