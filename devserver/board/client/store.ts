/**
 * One tenant's data on the board, read through the operator endpoints. A change notice names
 * kinds; each kind is read again, one read at a time per kind (a notice that arrives during a
 * read makes one more read afterwards), and the views that show it are told.
 */
import { api, query } from './api';
import type {
  Certificate,
  ChatMessage,
  DiagnosticCommand,
  Expense,
  FaultReport,
  Inspection,
  Overview,
  Panic,
  Parcel,
  ParcelEvent,
  Point,
  ProofOfDelivery,
  RemoteCommandLog,
  SecurityEvent,
  StoredRecord,
  WorkOrder,
} from './types';

export type Kind =
  | 'telemetry'
  | 'panics'
  | 'chat'
  | 'drivers'
  | 'duty-status'
  | 'expenses'
  | 'inspections'
  | 'security-events'
  | 'faults'
  | 'parcels'
  | 'diagnostic-commands'
  | 'certificates';

export const ALL_KINDS: Kind[] = [
  'drivers',
  'telemetry',
  'panics',
  'chat',
  'expenses',
  'inspections',
  'security-events',
  'faults',
  'parcels',
  'diagnostic-commands',
  'certificates',
];

export const TRACK_WINDOW_MS = 60 * 60 * 1000;

type Items<T> = { items: T[] };

export class TenantStore {
  overview: Overview | null = null;
  /** Each vehicle's points of the last hour, oldest first. */
  tracks = new Map<string, Point[]>();
  panics: Panic[] = [];
  /** The conversation the dispatcher has open, and its messages. */
  chatDriver: string | null = null;
  chat: ChatMessage[] = [];
  expenses: StoredRecord<Expense>[] = [];
  inspections: StoredRecord<Inspection>[] = [];
  securityEvents: StoredRecord<SecurityEvent>[] = [];
  faultReports: StoredRecord<FaultReport>[] = [];
  workOrders: WorkOrder[] = [];
  parcels: Parcel[] = [];
  parcelEvents: ParcelEvent[] = [];
  proofs: ProofOfDelivery[] = [];
  commands: DiagnosticCommand[] = [];
  certificates: Certificate[] = [];
  remoteCommands: RemoteCommandLog[] = [];
  /** When the last change of each kind was shown (milliseconds since the epoch). */
  shownAt = new Map<Kind, number>();

  private cursor: string | null = null;
  /** Numbers of the points held: the back end may send a point again after a cursor that it
   * held back while later points could still arrive. */
  private seenPoints = new Set<number>();
  private running = new Map<Kind, Promise<void>>();
  private again = new Set<Kind>();
  private listeners = new Set<(kind: Kind) => void>();
  private closed = false;

  constructor(
    readonly tenantId: string,
    private onError: (error: unknown) => void,
  ) {}

  onChange(listener: (kind: Kind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  refresh(kinds: Kind[]): void {
    for (const kind of new Set(kinds.map((k) => (k === 'duty-status' ? 'drivers' : k)))) {
      if (this.running.has(kind)) {
        this.again.add(kind);
        continue;
      }
      const run = this.load(kind)
        .then(() => {
          if (this.closed) return;
          this.shownAt.set(kind, Date.now());
          for (const listener of this.listeners) {
            try {
              listener(kind);
            } catch (error) {
              console.error('[Board] view update failed:', error);
            }
          }
        })
        .catch((error: unknown) => {
          if (!this.closed) this.onError(error);
        })
        .finally(() => {
          this.running.delete(kind);
          if (this.again.delete(kind) && !this.closed) this.refresh([kind]);
        });
      this.running.set(kind, run);
    }
  }

  private received<T>(kind: string, extra: Record<string, string> = {}): Promise<T[]> {
    return api<Items<T>>(
      'GET',
      `/api/v1/operator/received/${kind}?${query({ tenantId: this.tenantId, ...extra })}`,
    ).then((answer) => answer.items);
  }

  private async load(kind: Kind): Promise<void> {
    const t = { tenantId: this.tenantId };
    switch (kind) {
      case 'drivers':
      case 'duty-status':
        this.overview = await api<Overview>('GET', `/api/v1/operator/board/overview?${query(t)}`);
        return;
      case 'telemetry':
        return this.loadPositions();
      case 'panics':
        this.panics = (
          await api<Items<Panic>>('GET', `/api/v1/operator/board/panics?${query(t)}`)
        ).items;
        return;
      case 'chat': {
        const driverId = this.chatDriver;
        const [messages] = await Promise.all([
          driverId ? this.received<ChatMessage>('chat', { driverId }) : Promise.resolve([]),
          this.load('drivers'),
        ]);
        if (driverId === this.chatDriver) this.chat = messages;
        return;
      }
      case 'expenses':
        this.expenses = await this.received('expenses');
        return;
      case 'inspections':
        this.inspections = await this.received('inspections');
        return;
      case 'security-events':
        this.securityEvents = await this.received('security-events');
        return;
      case 'faults':
        [this.faultReports, this.workOrders] = await Promise.all([
          this.received<StoredRecord<FaultReport>>('fault-reports'),
          this.received<WorkOrder>('work-orders'),
        ]);
        return;
      case 'parcels':
        [this.parcels, this.parcelEvents, this.proofs] = await Promise.all([
          this.received<Parcel>('parcels'),
          this.received<ParcelEvent>('parcel-events'),
          this.received<ProofOfDelivery>('proofs-of-delivery'),
        ]);
        return;
      case 'diagnostic-commands':
        this.commands = await this.received('diagnostic-commands');
        return;
      case 'certificates':
        this.certificates = (
          await api<Items<Certificate>>('GET', '/api/v1/operator/received/certificates')
        ).items;
        return;
    }
  }

  private async loadPositions(): Promise<void> {
    for (let page = 0; page < 20; page += 1) {
      const params: Record<string, string> = { tenantId: this.tenantId };
      if (this.cursor !== null) params.after = this.cursor;
      const answer = await api<{ points: Point[]; cursor: string; more: boolean }>(
        'GET',
        `/api/v1/operator/board/positions?${query(params)}`,
      );
      this.cursor = answer.cursor;
      for (const p of answer.points) {
        // A phone that knows no position sends 0, 0: that is no position, not a place to draw.
        if (p.latitude === 0 && p.longitude === 0) continue;
        if (this.seenPoints.has(p.seq)) continue;
        this.seenPoints.add(p.seq);
        const track = this.tracks.get(p.vehicleId) ?? [];
        track.push(p);
        this.tracks.set(p.vehicleId, track);
      }
      if (!answer.more) break;
    }
    const since = Date.now() - TRACK_WINDOW_MS;
    for (const [vehicleId, track] of this.tracks) {
      track.sort((a, b) => a.recordedAt.localeCompare(b.recordedAt));
      // The newest point stays even when it is older than the hour: it is the last position.
      const recent = track.filter(
        (p, i) => Date.parse(p.recordedAt) >= since || i === track.length - 1,
      );
      this.tracks.set(vehicleId, recent);
    }
    this.seenPoints = new Set(
      [...this.tracks.values()].flatMap((track) => track.map((p) => p.seq)),
    );
  }

  driverName(driverId: string): string {
    const d = this.overview?.drivers.find((x) => x.id === driverId);
    return d && d.name !== d.id ? `${d.name} (${d.id})` : driverId;
  }
}
