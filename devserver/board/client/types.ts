/** What the board reads from the devserver. */
export type Tenant = { id: string; name: string };
export type Driver = {
  id: string;
  name: string;
  pinSet: boolean;
  pinLocked: boolean;
  dutyStatus: string | null;
  dutyChangedAt: string | null;
  lastSeenAt: string | null;
  lastVehicleId: string | null;
  unreadChat: number;
};
export type Vehicle = { id: string; name: string; plate: string };
export type PairingCode = {
  code: string;
  driverId: string;
  vehicleId: string | null;
  createdAt: string;
  expiresAt: string;
  usedAt: string | null;
  state: 'open' | 'used' | 'expired';
};
export type Overview = {
  tenant: Tenant;
  drivers: Driver[];
  vehicles: Vehicle[];
  pairingCodes: PairingCode[];
  now: string;
};
export type Point = {
  /** The back end's number of the point, in the order points were stored. */
  seq: number;
  vehicleId: string;
  latitude: number;
  longitude: number;
  speed: number | null;
  heading: number | null;
  recordedAt: string;
};
export type Panic = {
  id: string;
  driverId: string;
  triggeredAt: string | null;
  transport: string;
  receivedAt: string;
  acknowledgedAt: string | null;
  latitude: number | null;
  longitude: number | null;
  vehicleId: string | null;
  source: string | null;
  note: string | null;
};
export type ChatMessage = {
  id: string;
  sender: string;
  senderName: string;
  text: string;
  timestamp: string;
};
export type StoredRecord<T> = { id: string; driverId: string; receivedAt: string; body: T };
export type Expense = {
  amountInSupplierCurrency?: number;
  supplierCurrency?: string;
  category?: string;
  vehicleId?: string;
  odometerReading?: number;
  fuelVolumeLiters?: number;
  receiptUrl?: string;
  supplierName?: string;
  supplierId?: string;
};
export type Inspection = {
  vehicleId?: string;
  odometerReading?: number;
  submittedAt?: string;
  checklist?: { key?: string; passed?: boolean; note?: string }[];
};
export type SecurityEvent = { type?: string; capturedAt?: string; data?: unknown };
export type FaultReport = { vehicleId?: string; dtcCode?: string; description?: string };
export type Parcel = {
  id: string;
  driver_id: string;
  customer_name: string;
  delivery_address: string;
  status: string;
  priority: string;
  updated_at: string;
};
export type ParcelEvent = { parcel_id: string; driver_id: string; status: string; at: string };
export type ProofOfDelivery = {
  id: string;
  parcel_id: string;
  driver_id: string;
  received_at: string;
  body: {
    recipientName?: string;
    strokes?: [number, number][][];
    photo?: string | null;
    lat?: number | null;
    lng?: number | null;
    notes?: string;
  };
};
export type DiagnosticCommand = {
  id: string;
  vehicle_id: string;
  command_type: string;
  created_at: string;
  acked_at: string | null;
  ack_body: { success?: boolean; rawResponse?: string; error?: string } | null;
};
export type WorkOrder = { id: string; vehicle_id: string; dtc_code: string; created_at: string };
export type Certificate = {
  report_id: string;
  report_hash: string;
  authenticated: boolean;
  created_at: string;
  report: {
    vin?: string;
    workshopName?: string;
    technicianName?: string;
    healthScore?: number;
    condition?: string;
  };
};
export type RemoteCommandLog = {
  at: string;
  driverId: string;
  command: string;
  delivered: number | null;
  error?: string;
};
