/** The tenant's audit log, for owners and dispatchers: who changed what and when, filtered by
 * action, person or key, and time, and exported as CSV. */
import { api, query, request } from '../api';
import { fill, h, table, time } from '../dom';
import { act, type BoardContext, type View } from './view';

type Entry = {
  seq: number;
  at: string;
  actorKind: string;
  actorName: string;
  action: string;
  target: string | null;
  detail: string | null;
  client: string;
};

const ACTIONS: [string, string][] = [
  ['', 'every action'],
  ['sign-in', 'sign-ins (and failed ones)'],
  ['driver', 'PINs set'],
  ['pairing-code', 'pairing codes'],
  ['remote-command', 'remote commands'],
  ['fault-clear', 'fault-code clears'],
  ['diagnostic-command', 'other diagnostic commands'],
  ['parcel', 'parcels'],
  ['chat', 'chat replies'],
  ['panic', 'panic alarms acknowledged'],
  ['member', 'people'],
  ['api-key', 'API keys'],
  ['password', 'passwords'],
];

export function auditView(ctx: BoardContext): View {
  const tenantId = ctx.store.tenantId;
  const action = h(
    'select',
    { name: 'action', 'aria-label': 'Action' },
    ACTIONS.map(([value, label]) => h('option', { value }, label)),
  );
  const actor = h('input', { name: 'actor', placeholder: 'Who (part of a name)', maxlength: 254 });
  const from = h('input', { type: 'date', name: 'from', 'aria-label': 'From' });
  const to = h('input', { type: 'date', name: 'to', 'aria-label': 'To' });
  const apply = h('button', { type: 'submit' }, 'Filter');
  const download = h('button', { type: 'button', class: 'secondary' }, 'Download CSV');
  const form = h(
    'form',
    { class: 'inline-form', 'aria-label': 'Filter the audit log' },
    h('label', {}, 'Action ', action),
    h('label', {}, 'Who ', actor),
    h('label', {}, 'From ', from),
    h('label', {}, 'To ', to),
    apply,
    download,
  );
  const list = h('div', {});
  let entries: Entry[] = [];
  let visible = false;

  const params = (): Record<string, string> => {
    const p: Record<string, string> = { tenantId };
    if (action.value) p.action = action.value;
    if (actor.value.trim()) p.actor = actor.value.trim();
    // The days of the local calendar, the "to" day included.
    if (from.value) p.from = new Date(`${from.value}T00:00:00`).toISOString();
    if (to.value) {
      const end = new Date(`${to.value}T00:00:00`);
      end.setDate(end.getDate() + 1);
      p.to = end.toISOString();
    }
    return p;
  };

  const load = async () => {
    entries = (await api<{ items: Entry[] }>('GET', `/api/v1/operator/audit?${query(params())}`))
      .items;
    render();
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void act(ctx, apply, load);
  });
  download.addEventListener('click', () => {
    void act(ctx, download, async () => {
      const res = await request(
        'GET',
        `/api/v1/operator/audit?${query({ ...params(), format: 'csv' })}`,
      );
      if (!res.ok) throw new Error(`The export failed (HTTP ${res.status}).`);
      const url = URL.createObjectURL(await res.blob());
      const link = h('a', { href: url, download: `audit-${tenantId}.csv` });
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    });
  });

  const render = () =>
    fill(
      list,
      table(
        ['Time', 'Who', 'Action', 'Target', 'Detail', 'Client'],
        entries.map((e) => [
          time(e.at),
          h(
            'span',
            {},
            e.actorName,
            e.actorKind === 'user' || e.actorKind === 'anonymous'
              ? null
              : h('span', { class: 'muted' }, ` (${e.actorKind})`),
          ),
          h('span', { class: e.action.endsWith('.failed') ? 'bad' : '' }, e.action),
          e.target ?? '—',
          e.detail ?? '',
          h('span', { class: 'mono muted' }, e.client),
        ]),
        'Nothing recorded for these filters.',
      ),
    );

  const root = h('section', { class: 'view' }, h('h2', {}, 'Audit'), form, list);
  return {
    title: 'Audit',
    root,
    // Any change of the tenant may have an entry: read again while on screen.
    kinds: ['drivers', 'chat', 'parcels', 'diagnostic-commands', 'panics'],
    update() {
      if (visible) void load().catch(() => undefined);
    },
    shown() {
      visible = true;
      void load().catch((e: unknown) => ctx.notice(String(e), true));
    },
    hidden() {
      visible = false;
    },
  };
}
