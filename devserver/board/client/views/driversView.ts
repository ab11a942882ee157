import { api } from '../api';
import { ago, fill, fillIfChanged, h, pager, table, time } from '../dom';
import { qrCanvas } from '../drawing';
import type { BoardContext, View } from './view';
import { act } from './view';

const REMOTE_COMMANDS: [string, string][] = [
  ['ENABLE_STEALTH_MODE', 'Stealth on'],
  ['DISABLE_STEALTH_MODE', 'Stealth off'],
  ['PANIC_SIGNAL', 'Remote panic signal'],
];

/** The pairing link a phone's camera opens: the app with the code to pair with. */
export function pairingLink(appOrigin: string, code: string): string {
  return `${appOrigin}/?code=${encodeURIComponent(code)}`;
}

export function driversView(ctx: BoardContext): View {
  const { store } = ctx;
  const tenantId = store.tenantId;

  // Issue a pairing code.
  const codeDriver = h('input', {
    name: 'driverId',
    placeholder: 'Driver id',
    list: 'board-driver-ids',
    required: true,
    maxlength: 200,
  });
  const codeVehicle = h('select', { name: 'vehicleId' });
  const issued = h('div', { class: 'issued' });
  const issueButton = h('button', { type: 'submit' }, 'Issue pairing code');
  const issueForm = h(
    'form',
    { class: 'inline-form', 'aria-label': 'Issue pairing code' },
    h('label', {}, 'Driver ', codeDriver),
    h('label', {}, 'Vehicle ', codeVehicle),
    issueButton,
  );
  issueForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void act(ctx, issueButton, async () => {
      const driverId = codeDriver.value.trim();
      if (!driverId) throw new Error('Name the driver the code is for.');
      const answer = await api<{ code: string; expiresAt: string; vehicleId?: string }>(
        'POST',
        '/api/v1/operator/pairing-codes',
        { tenantId, driverId, ...(codeVehicle.value ? { vehicleId: codeVehicle.value } : {}) },
      );
      const link = pairingLink(ctx.config.appOrigin, answer.code);
      fill(
        issued,
        h(
          'div',
          { class: 'code-card', 'data-code': answer.code },
          h(
            'div',
            {},
            h('span', { class: 'muted' }, 'Pairing code'),
            h('div', { class: 'code' }, answer.code),
          ),
          h('div', {}, `for ${driverId}${answer.vehicleId ? ` on ${answer.vehicleId}` : ''}`),
          h('div', { class: 'muted' }, `valid until ${time(answer.expiresAt)}, single use`),
          h('div', { class: 'muted link' }, link),
          qrCanvas(link),
        ),
      );
      store.refresh(['drivers']);
    });
  });

  // Set a PIN.
  const pinDriver = h('input', {
    name: 'driverId',
    placeholder: 'Driver id',
    list: 'board-driver-ids',
    required: true,
    maxlength: 200,
  });
  const pinName = h('input', { name: 'name', placeholder: 'Name (new drivers)', maxlength: 200 });
  const pinValue = h('input', {
    name: 'pin',
    placeholder: 'PIN (4–6 digits)',
    inputmode: 'numeric',
    pattern: '[0-9]{4,6}',
    type: 'password',
    autocomplete: 'off',
    required: true,
  });
  const pinButton = h('button', { type: 'submit' }, 'Set PIN');
  const pinForm = h(
    'form',
    { class: 'inline-form', 'aria-label': 'Set PIN' },
    h('label', {}, 'Driver ', pinDriver),
    h('label', {}, 'Name ', pinName),
    h('label', {}, 'PIN ', pinValue),
    pinButton,
  );
  pinForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void act(ctx, pinButton, async () => {
      const driverId = pinDriver.value.trim();
      if (!/^[0-9]{4,6}$/.test(pinValue.value)) throw new Error('A PIN has 4 to 6 digits.');
      await api('POST', '/api/v1/operator/drivers/pin', {
        tenantId,
        driverId,
        pin: pinValue.value,
        ...(pinName.value.trim() ? { name: pinName.value.trim() } : {}),
      });
      pinValue.value = '';
      store.refresh(['drivers']);
      return `PIN set for ${driverId}.`;
    });
  });

  const driverIds = h('datalist', { id: 'board-driver-ids' });
  // A large fleet's tables are shown a page at a time.
  let driverPage = 0;
  let codePage = 0;
  const driverTable = h('div', {});
  const codeTable = h('div', {});
  const commandLog = h('div', {});

  const sendCommand = (driverId: string, command: string, button: HTMLButtonElement) =>
    act(ctx, button, async () => {
      const at = new Date().toISOString();
      try {
        const answer = await api<{ delivered: number }>(
          'POST',
          '/api/v1/operator/remote-commands',
          {
            tenantId,
            driverId,
            command,
          },
        );
        store.remoteCommands.unshift({ at, driverId, command, delivered: answer.delivered });
        renderLog();
        return answer.delivered > 0
          ? `${command} sent to ${driverId} (${answer.delivered} open app${answer.delivered === 1 ? '' : 's'}).`
          : `${command}: ${driverId} has no open app to receive it right now.`;
      } catch (error) {
        store.remoteCommands.unshift({
          at,
          driverId,
          command,
          delivered: null,
          error: error instanceof Error ? error.message : String(error),
        });
        renderLog();
        throw error;
      }
    });

  const renderLog = () =>
    fill(
      commandLog,
      table(
        ['Sent', 'Driver', 'Command', 'Delivered to'],
        store.remoteCommands.map((c) => [
          time(c.at),
          store.driverName(c.driverId),
          c.command,
          c.error ? `failed: ${c.error}` : `${c.delivered ?? 0} open app(s)`,
        ]),
        'No remote commands sent in this session.',
      ),
    );

  const root = h(
    'section',
    { class: 'view' },
    h('h2', {}, 'Drivers'),
    driverTable,
    ctx.can('act') ? [h('h3', {}, 'Pair a phone'), issueForm, issued] : null,
    ctx.can('act') ? [h('h3', {}, 'Set a PIN'), pinForm] : null,
    h('h3', {}, 'Pairing codes'),
    codeTable,
    ctx.can('act') ? [h('h3', {}, 'Remote commands'), commandLog] : null,
    driverIds,
  );

  return {
    title: 'Drivers',
    root,
    kinds: ['drivers', 'chat'],
    update() {
      const o = store.overview;
      if (!o) return;
      const chosen = codeVehicle.value;
      fillIfChanged(codeVehicle, JSON.stringify(o.vehicles.map((v) => [v.id, v.name])), () => [
        h('option', { value: '' }, 'no vehicle'),
        o.vehicles.map((v) => h('option', { value: v.id }, `${v.id} · ${v.name}`)),
      ]);
      codeVehicle.value = chosen;
      fillIfChanged(driverIds, JSON.stringify(o.drivers.map((d) => [d.id, d.name])), () => [
        o.drivers.map((d) => h('option', { value: d.id }, d.name)),
      ]);
      const drivers = pager(
        o.drivers.length,
        driverPage,
        (n) => {
          driverPage = n;
          this.update();
        },
        'Drivers',
      );
      driverPage = drivers.page;
      fill(
        driverTable,
        drivers.el,
        table(
          [
            'Driver',
            'PIN',
            'Duty status',
            'Last seen',
            'Chat',
            ctx.can('act') ? 'Remote commands' : '',
          ],
          o.drivers.slice(drivers.from, drivers.to).map((d) => [
            h(
              'span',
              {},
              h('strong', {}, d.name),
              d.name !== d.id ? h('span', { class: 'muted' }, ` ${d.id}`) : null,
            ),
            d.pinLocked
              ? h('span', { class: 'bad' }, 'locked')
              : d.pinSet
                ? 'set'
                : h('span', { class: 'muted' }, 'not set'),
            d.dutyStatus
              ? h(
                  'span',
                  { title: time(d.dutyChangedAt) },
                  d.dutyStatus,
                  h('span', { class: 'muted' }, ` since ${time(d.dutyChangedAt)}`),
                )
              : h('span', { class: 'muted' }, 'none reported'),
            h(
              'span',
              { title: time(d.lastSeenAt) },
              ago(d.lastSeenAt),
              d.lastVehicleId ? h('span', { class: 'muted' }, ` on ${d.lastVehicleId}`) : null,
            ),
            h(
              'button',
              { type: 'button', class: 'secondary', onclick: () => ctx.openChat(d.id) },
              d.unreadChat > 0 ? `Chat (${d.unreadChat} unread)` : 'Chat',
            ),
            ctx.can('act') &&
              h(
                'span',
                { class: 'buttons' },
                REMOTE_COMMANDS.map(([command, label]) => {
                  const button = h(
                    'button',
                    { type: 'button', class: command === 'PANIC_SIGNAL' ? 'danger' : 'secondary' },
                    label,
                  );
                  button.addEventListener('click', () => void sendCommand(d.id, command, button));
                  return button;
                }),
              ),
          ]),
          'No drivers.',
        ),
      );
      const codes = pager(
        o.pairingCodes.length,
        codePage,
        (n) => {
          codePage = n;
          this.update();
        },
        'Pairing codes',
      );
      codePage = codes.page;
      fill(
        codeTable,
        codes.el,
        table(
          ['Code', 'Driver', 'Vehicle', 'State', 'Issued', 'Valid until'],
          o.pairingCodes
            .slice(codes.from, codes.to)
            .map((c) => [
              h('span', { class: 'mono' }, c.code),
              store.driverName(c.driverId),
              c.vehicleId ?? '—',
              c.state === 'used' ? `used ${time(c.usedAt)}` : c.state,
              time(c.createdAt),
              time(c.expiresAt),
            ]),
          'No pairing codes issued.',
        ),
      );
      renderLog();
    },
  };
}
