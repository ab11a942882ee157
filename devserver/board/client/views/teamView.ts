/** The tenant's people, for its owners: invite (a person with a one-time set-password link),
 * change a role, remove. */
import { api, query, type Role } from '../api';
import { fill, h, table, time } from '../dom';
import { act, type BoardContext, type View } from './view';

type Member = {
  userId: string;
  email: string;
  name: string;
  role: Role;
  passwordSet: boolean;
  since: string;
};

const ROLES: Role[] = ['owner', 'dispatcher', 'viewer'];

export const roleSelect = (name: string, chosen: Role = 'dispatcher', label = 'Role') =>
  h(
    'select',
    { name, 'aria-label': label },
    ROLES.map((r) => h('option', { value: r, ...(r === chosen ? { selected: true } : {}) }, r)),
  );

export function teamView(ctx: BoardContext): View {
  const tenantId = ctx.store.tenantId;
  const email = h('input', {
    type: 'email',
    name: 'email',
    placeholder: 'Email of the person',
    required: true,
    maxlength: 254,
  });
  const name = h('input', { name: 'name', placeholder: 'Name', maxlength: 200 });
  const role = roleSelect('role');
  const invite = h('button', { type: 'submit' }, 'Invite');
  const form = h(
    'form',
    { class: 'inline-form', 'aria-label': 'Invite a person' },
    h('label', {}, 'Email ', email),
    h('label', {}, 'Name ', name),
    h('label', {}, 'Role ', role),
    invite,
  );
  const issued = h('div', { class: 'issued' });
  const list = h('div', {});
  let members: Member[] = [];

  const load = async () => {
    members = (
      await api<{ items: Member[] }>('GET', `/api/v1/operator/team?${query({ tenantId })}`)
    ).items;
    render();
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void act(ctx, invite, async () => {
      const answer = await api<{ email: string; setPasswordLink: string | null }>(
        'POST',
        '/api/v1/operator/team',
        {
          tenantId,
          email: email.value.trim(),
          role: role.value,
          ...(name.value.trim() ? { name: name.value.trim() } : {}),
        },
      );
      fill(
        issued,
        answer.setPasswordLink
          ? h(
              'div',
              { class: 'code-card invite' },
              h(
                'div',
                {},
                `Send this one-time link to ${answer.email}; it works once, for 72 hours:`,
              ),
              h('input', {
                class: 'mono link-field',
                readonly: true,
                value: answer.setPasswordLink,
                'aria-label': 'Set-password link',
              }),
            )
          : h('div', { class: 'muted' }, `${answer.email} signs in with the password they have.`),
      );
      email.value = '';
      name.value = '';
      await load();
      return `${answer.email} added as ${role.value}.`;
    });
  });

  const render = () =>
    fill(
      list,
      table(
        ['Person', 'Role', 'Password', 'Member since', ''],
        members.map((m) => {
          const select = roleSelect(`role-${m.userId}`, m.role, `Role of ${m.email}`);
          select.addEventListener(
            'change',
            () =>
              void act(ctx, null, async () => {
                await api('POST', '/api/v1/operator/team/role', {
                  tenantId,
                  userId: m.userId,
                  role: select.value,
                }).catch((error: unknown) => {
                  select.value = m.role;
                  throw error;
                });
                await load();
                return `${m.email} is now ${select.value}.`;
              }),
          );
          const remove = h('button', { type: 'button', class: 'danger' }, 'Remove');
          remove.addEventListener('click', () => {
            if (!window.confirm(`Remove ${m.email} from this tenant?`)) return;
            void act(ctx, remove, async () => {
              await api('POST', '/api/v1/operator/team/remove', { tenantId, userId: m.userId });
              await load();
              return `${m.email} removed.`;
            });
          });
          return [
            h(
              'span',
              {},
              h('strong', {}, m.email),
              m.name !== m.email ? h('span', { class: 'muted' }, ` ${m.name}`) : null,
            ),
            select,
            m.passwordSet ? 'set' : h('span', { class: 'muted' }, 'link not used yet'),
            time(m.since),
            remove,
          ];
        }),
        'Nobody yet.',
      ),
    );

  const root = h(
    'section',
    { class: 'view' },
    h('h2', {}, 'Team'),
    list,
    h('h3', {}, 'Invite a person'),
    form,
    issued,
  );
  return {
    title: 'Team',
    root,
    kinds: [],
    update: render,
    shown: () => void load().catch((e: unknown) => ctx.notice(String(e), true)),
  };
}
