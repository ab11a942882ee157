import { useCallback, useRef, useState, type MutableRefObject } from 'react';

import { alertsFacility } from '../../../../platform/alerts/slot';
import { submitInspection } from '../../../../services/field/fieldRecords';
import { flushSyncQueue } from '../../../../services/field/offlineQueue';
import {
  buildDefaultChecklist,
  type ChecklistItem,
  type VehicleCategory,
} from '../../inspections/checklists';
import { errorMessage } from '../../../../common/errorMessage';
import type { SessionContext } from '../../session/useSessionContext';
import { parseOdometer } from '../expenses/parseNumbers';

interface Options {
  signal: AbortSignal;
  session: MutableRefObject<SessionContext>;
}

/**
 * The pre-trip inspection, kept at `DriverApp` level (it survives tab changes and lock /
 * unlock): the vehicle category, the odometer text and the 32-point checklist, with the toggle,
 * notes, "Pass All" and `handleSubmitInspection`. A submit runs once at a time, and the
 * message says whether the inspection was sent or queued. An odometer that is not a whole
 * number is refused with a message rather than left out of the record.
 */
export function useChecklistForm({ signal, session }: Options) {
  const [vehicleCategory, setVehicleCategory] = useState<VehicleCategory>('TRUCK');
  const [odometer, setOdometer] = useState('12450');
  const [checklist, setChecklist] = useState<ChecklistItem[]>(() => buildDefaultChecklist('TRUCK'));
  const [inspectionMessage, setInspectionMessage] = useState<string>();
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);

  const selectCategory = useCallback((category: VehicleCategory) => {
    setVehicleCategory(category);
    setChecklist(buildDefaultChecklist(category));
  }, []);

  const handleChecklistToggle = useCallback((key: string) => {
    setChecklist((list) =>
      list.map((item) => (item.key === key ? { ...item, passed: !item.passed } : item)),
    );
  }, []);

  const handleChecklistNotesChange = useCallback((key: string, notes: string) => {
    setChecklist((list) => list.map((item) => (item.key === key ? { ...item, notes } : item)));
  }, []);

  const passAll = useCallback(() => {
    setChecklist((list) => list.map((item) => ({ ...item, passed: true })));
  }, []);

  const handleSubmitInspection = useCallback(async () => {
    const { requestContext, runtimeIdentity } = session.current;
    if (!requestContext || signal.aborted || submittingRef.current) return;
    const reading = parseOdometer(odometer);
    if (!reading.ok) {
      setInspectionMessage(reading.message);
      return;
    }
    const category = vehicleCategory;
    const typed = odometer;
    submittingRef.current = true;
    setSubmitting(true);
    try {
      const outcome = await submitInspection(
        {
          driverId: runtimeIdentity.driverId,
          vehicleId: runtimeIdentity.vehicleId,
          ...(reading.value !== undefined ? { odometerReading: reading.value } : {}),
          checklist: checklist.map((item) => ({
            key: item.key,
            passed: item.passed,
            ...(item.notes ? { note: item.notes } : {}),
          })),
          submittedAt: new Date().toISOString(),
        },
        requestContext,
      );
      setInspectionMessage(
        outcome.mode === 'queued'
          ? `Checklist queued for sync. Queue depth: ${outcome.queueDepth}.`
          : 'Checklist & odometer reading submitted successfully!',
      );
      if (signal.aborted) return;
      void flushSyncQueue(requestContext.baseUrl).catch(() => undefined);
      alertsFacility
        .get()
        .alert(
          'Checklist Submitted',
          `32-Point ${category} inspection & Odometer reading (${typed} km) submitted successfully!`,
        );
    } catch (error) {
      setInspectionMessage(errorMessage(error) ?? 'Checklist submit failed.');
    } finally {
      submittingRef.current = false;
      setSubmitting(false);
    }
  }, [checklist, odometer, session, signal, vehicleCategory]);

  const passedCount = checklist.filter((item) => item.passed).length;

  return {
    vehicleCategory,
    selectCategory,
    odometer,
    setOdometer,
    checklist,
    passedCount,
    inspectionMessage,
    submitting,
    handleChecklistToggle,
    handleChecklistNotesChange,
    passAll,
    handleSubmitInspection,
  };
}

export type ChecklistForm = ReturnType<typeof useChecklistForm>;
