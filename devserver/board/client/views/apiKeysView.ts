/** The tenant's API keys for scripts, for its owners: create one (shown once), list them by name
 * and last use, revoke. */
import { api, query, type Role } from '../api';
import { fill, h, table, time } from '../dom';
import { roleSelect } from './teamView';
import { act, type BoardContext, type View } from './view';

type ApiKey = {
  id: string;
  name: string;
  role: Role;
  createdBy: string;
  createdAt: string;
  lastUsedAt: string | null;
  revokedAt: string | null;
};

export function apiKeysView(ctx: BoardContext): View {
  const tenantId = ctx.store.tenantId;
  const name = h('input', {
    name: 'name',
    placeholder: 'Key name',
    required: true,
    maxlength: 100,
  });
  const role = roleSelect('role', 'viewer');
  const create = h('button', { type: 'submit' }, 'Create key');
  const form = h(
    'form',
    { class: 'inline-form', 'aria-label': 'Create an API key' },
    h('label', {}, 'Name ', name),
    h('label', {}, 'Role ', role),
    create,
  );
  const issued = h('div', { class: 'issued' });
  const list = h('div', {});
  let keys: ApiKey[] = [];

  const load = async () => {
    keys = (
      await api<{ items: ApiKey[] }>('GET', `/api/v1/operator/api-keys?${query({ tenantId })}`)
    ).items;
    render();
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void act(ctx, create, async () => {
      const answer = await api<{ name: string; key: string }>('POST', '/api/v1/operator/api-keys', {
        tenantId,
        name: name.value.trim(),
        role: role.value,
      });
      fill(
        issued,
        h(
          'div',
          { class: 'code-card invite' },
          h('div', {}, `Copy the key "${answer.name}" now: it is not shown again.`),
          h('input', {
            class: 'mono link-field',
            readonly: true,
            value: answer.key,
            'aria-label': 'New API key',
          }),
          h('div', { class: 'muted' }, 'Scripts send it in the "x-api-key" header.'),
        ),
      );
      name.value = '';
      await load();
      return `The key "${answer.name}" is created.`;
    });
  });

  const render = () =>
    fill(
      list,
      table(
        ['Name', 'Role', 'Created', 'Last used', 'State', ''],
        keys.map((k) => {
          const revoke = k.revokedAt
            ? null
            : h('button', { type: 'button', class: 'danger' }, 'Revoke');
          revoke?.addEventListener('click', () => {
            if (!window.confirm(`Revoke the key "${k.name}"? Scripts using it stop at once.`))
              return;
            void act(ctx, revoke, async () => {
              await api('POST', '/api/v1/operator/api-keys/revoke', { tenantId, id: k.id });
              fill(issued);
              await load();
              return `The key "${k.name}" is revoked.`;
            });
          });
          return [
            h('strong', {}, k.name),
            k.role,
            h('span', {}, time(k.createdAt), h('span', { class: 'muted' }, ` by ${k.createdBy}`)),
            k.lastUsedAt ? time(k.lastUsedAt) : h('span', { class: 'muted' }, 'never'),
            k.revokedAt
              ? h('span', { class: 'bad' }, `revoked ${time(k.revokedAt)}`)
              : h('span', { class: 'ok' }, 'active'),
            revoke,
          ];
        }),
        'No API keys.',
      ),
    );

  const root = h(
    'section',
    { class: 'view' },
    h('h2', {}, 'API keys'),
    list,
    h('h3', {}, 'Create a key'),
    form,
    issued,
  );
  return {
    title: 'API keys',
    root,
    kinds: [],
    update: render,
    shown: () => void load().catch((e: unknown) => ctx.notice(String(e), true)),
  };
}
