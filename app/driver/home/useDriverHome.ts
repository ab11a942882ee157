import type { MutableRefObject } from 'react';

import { resolveApiBaseUrl } from '../../../services/backend/apiBaseUrl';
import type { TenantContext } from '../../../services/backend/tenantContext';
import { IS_WEB } from '../../../platform/os';
import type { SessionContext } from '../session/useSessionContext';
import type { UnlockState } from '../session/useUnlockState';
import { useChatPoll } from './chat/useChatPoll';
import { useChecklistForm } from './checklist/useChecklistForm';
import { useDutyStatus } from './duty/useDutyStatus';
import { useExpenseForm } from './expenses/useExpenseForm';
import { usePanicAlarm } from './panic/usePanicAlarm';
import type { AboutValues } from './sheets/AboutSheet';
import type { ChatTabProps } from './tabs/ChatTab';
import type { ChecklistTabProps } from './tabs/ChecklistTab';
import type { ExpensesTabProps } from './tabs/ExpensesTab';
import type { PanicTabProps } from './tabs/PanicTab';
import type { StatusTabProps } from './tabs/StatusTab';
import type { HomeFrame } from './useHomeFrame';
import { useVehicleWork, type VehicleWorkProps } from './vehicle/useVehicleWork';
import { useVehicleOptions } from './vehicles/useVehicleOptions';
import type { VehicleOption } from './vehicles/vehicleOptions';

export const WEB_LOCATION_NOTE =
  'In the browser, positions are reported only while this page is open (no background location).';

export interface DriverHomeInput {
  frame: HomeFrame;
  unlockState: UnlockState;
  session: SessionContext & { latest: MutableRefObject<SessionContext> };
  tenantContext: TenantContext | undefined;
  defaultOrigin: string;
  /** The origin field of pairing and manual setup. */
  baseUrlInput: string;
  appVersion: string;
  vehicleIdInput: string;
  setVehicleIdInput: (vehicleId: string) => void;
  statusMessage: string | undefined;
  setStatusMessage: (message: string | undefined) => void;
  remoteCommandNotice: string | undefined;
}

export interface DriverHomeProps {
  frame: HomeFrame;
  status: StatusTabProps;
  chat: ChatTabProps;
  panic: PanicTabProps;
  expenses: ExpensesTabProps;
  checklist: ChecklistTabProps;
  vehicles: { options: readonly VehicleOption[]; vehicleId: string; onPick: (id: string) => void };
  /** The gauges, the dongle panel and the position button (Status, Gauges, Workshop tabs). */
  vehicle: VehicleWorkProps;
  /** The workshop screen's back end: the origin field, else the default origin. */
  workshopBaseUrl: string;
  about: AboutValues;
  /** The deliveries panel's inputs; undefined without a tenant context. */
  deliveries:
    | {
        apiBaseUrl: string;
        token: string | undefined;
        tenantId: string;
        driverId: string;
        onSigningChange: (on: boolean) => void;
      }
    | undefined;
}

/**
 * The state and periodic work of every home tab, kept at `DriverApp` level so that it lives
 * across tab changes and lock / unlock within one run; each area runs only while the unlocked
 * period's stop mark is live. Returns what each tab and sheet shows.
 */
export function useDriverHome(input: DriverHomeInput): DriverHomeProps {
  const { frame, unlockState, session, tenantContext } = input;
  const { signal } = unlockState;

  const { vehicleOptions } = useVehicleOptions({
    signal,
    tenantContext,
    token: session.effectiveToken,
    vehicleIdInput: input.vehicleIdInput,
    setVehicleIdInput: input.setVehicleIdInput,
  });
  const duty = useDutyStatus({
    signal,
    session: session.latest,
    setStatusMessage: input.setStatusMessage,
  });
  const chat = useChatPoll({
    signal,
    requestContext: session.requestContext,
    driverId: session.runtimeIdentity.driverId,
    chatTabActive: frame.activeTab === 'chat',
    session: session.latest,
  });
  const panic = usePanicAlarm({ signal, session: session.latest });
  const expenses = useExpenseForm({ signal, session: session.latest });
  const checklist = useChecklistForm({ signal, session: session.latest });
  const vehicle = useVehicleWork({
    signal,
    session,
    tenantContext,
    vehicleIdInput: input.vehicleIdInput,
    setStatusMessage: input.setStatusMessage,
  });

  return {
    frame,
    status: {
      dutyStatus: duty.dutyStatus,
      statusMessage: input.statusMessage,
      onDutyStatus: (status) => void duty.handleDutyStatusUpdate(status),
      locationNote: IS_WEB ? WEB_LOCATION_NOTE : undefined,
      onManualGpsSync: vehicle.onManualGpsSync,
      gpsSyncing: vehicle.gpsSyncing,
    },
    chat: {
      messages: chat.chatMessages,
      input: chat.chatInput,
      sending: chat.chatSending,
      onChangeInput: chat.setChatInput,
      onSend: () => void chat.handleSendChat(),
      onRetry: (message) => void chat.deliverChat(message),
    },
    panic: {
      panicState: panic.panicState,
      panicMessage: panic.panicMessage,
      panicLog: panic.panicLog,
      remoteCommandNotice: input.remoteCommandNotice,
      onPanic: () => void panic.handlePanicPress(),
    },
    expenses,
    checklist,
    vehicles: {
      options: vehicleOptions,
      vehicleId: input.vehicleIdInput,
      onPick: input.setVehicleIdInput,
    },
    vehicle,
    workshopBaseUrl: input.baseUrlInput.trim() || input.defaultOrigin,
    about: {
      tenantId: tenantContext?.tenantId,
      driverId: session.runtimeIdentity.driverId,
      vehicleId: input.vehicleIdInput,
      baseUrl: tenantContext?.baseUrl,
      defaultOrigin: input.defaultOrigin,
      appVersion: input.appVersion,
    },
    deliveries: tenantContext
      ? {
          apiBaseUrl: resolveApiBaseUrl(tenantContext.baseUrl),
          token: session.effectiveToken,
          tenantId: tenantContext.tenantId,
          driverId: session.runtimeIdentity.driverId,
          onSigningChange: frame.setSigning,
        }
      : undefined,
  };
}
