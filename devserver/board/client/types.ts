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

// Fleet operations.
export type LatLng = { lat: number; lng: number };
export type Shape =
  { kind: 'circle'; center: LatLng; radiusM: number } | { kind: 'polygon'; points: LatLng[] };
export type Geofence = { id: string; name: string; shape: Shape };
export type AlertKind =
  | 'overspeed'
  | 'geofence-enter'
  | 'geofence-exit'
  | 'fault-code'
  | 'fault-report'
  | 'fuel-drop'
  | 'silent';
export type Alert = {
  seq: number;
  id: string;
  kind: AlertKind;
  vehicleId: string | null;
  driverId: string | null;
  at: string;
  createdAt: string;
  acknowledgedAt: string | null;
  details: Record<string, unknown>;
};
export type AlertSettings = { speedLimitKph: number; popup: Record<AlertKind, boolean> };
export type Trip = {
  id: string;
  vehicleId: string;
  startAt: string;
  endAt: string;
  start: LatLng;
  end: LatLng;
  distanceM: number;
  durationMs: number;
  maxSpeedKph: number | null;
  avgSpeedKph: number | null;
  engineMs: number;
  idleMs: number;
  fuelUsedPercent: number | null;
  fuelUsedLitres: number | null;
  faultCodes: string[];
  driverId: string | null;
  points: number;
  ongoing: boolean;
};
export type TripStop = {
  place: LatLng;
  arrivalAt: string;
  departureAt: string | null;
  durationMs: number;
};
export type TrackSample = { at: string; lat: number; lng: number; speed: number | null };
export type VehicleSettings = {
  tankLitres: number | null;
  serviceIntervalKm: number | null;
  serviceIntervalDays: number | null;
};
export type Maintenance = {
  vehicleId: string;
  settings: VehicleSettings;
  inspection: { at: string; odometerKm: number } | null;
  odometerKm: number | null;
  lastService: { at: string; odometerKm: number | null; note: string } | null;
  kmSinceService: number | null;
  dueInKm: number | null;
  dueInDays: number | null;
  overdue: boolean;
};
