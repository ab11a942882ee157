/**
 * The dispatcher board's entry: sign-in with the operator key (kept in sessionStorage, so only
 * for this browser session), the tenant picker, and the tenant's board.
 */
import 'leaflet/dist/leaflet.css';
import './board.css';

import { api, session, SignedOut } from './api';
import { fill, h } from './dom';
import { Alarm } from './drawing';
import type { BoardConfig } from './map';
import { createTenantBoard, type TenantBoard } from './tenantBoard';
import type { Tenant } from './types';

const alarm = new Alarm();
let board: TenantBoard | null = null;

async function loadConfig(): Promise<BoardConfig> {
  const res = await fetch('/board/config.json');
  if (!res.ok) throw new Error(`The board's settings did not load (HTTP ${res.status}).`);
  return (await res.json()) as BoardConfig;
}

function signInScreen(root: HTMLElement, config: BoardConfig, message?: string): void {
  board?.dispose();
  board = null;
  const key = h('input', {
    type: 'password',
    name: 'operatorKey',
    placeholder: 'Operator key',
    autocomplete: 'current-password',
    required: true,
  });
  const button = h('button', { type: 'submit' }, 'Sign in');
  const error = h('p', { class: 'error', role: 'alert' }, message ?? '');
  const form = h(
    'form',
    { class: 'sign-in', 'aria-label': 'Sign in' },
    h('h1', {}, 'Dispatcher board'),
    h('p', { class: 'muted' }, 'Sign in with the operator key of this fleet back end.'),
    key,
    button,
    error,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    alarm.prime();
    button.disabled = true;
    session.signIn(key.value);
    api<{ items: Tenant[] }>('GET', '/api/v1/operator/tenants')
      .then((answer) => boardScreen(root, config, answer.items))
      .catch((failure: unknown) => {
        session.signOut();
        fill(error, failure instanceof Error ? failure.message : String(failure));
        button.disabled = false;
      });
  });
  fill(root, form);
  key.focus();
}

function boardScreen(root: HTMLElement, config: BoardConfig, tenants: Tenant[]): void {
  const picker = h(
    'select',
    { name: 'tenant', 'aria-label': 'Tenant' },
    tenants.map((t) => h('option', { value: t.id }, `${t.name} (${t.id})`)),
  );
  const status = h('span', { class: 'live off' }, '');
  const noticeLine = h('p', { class: 'notice', role: 'status' });
  const signOut = h('button', { type: 'button', class: 'secondary' }, 'Sign out');
  const holder = h('main', {});
  const header = h(
    'header',
    {},
    h('h1', {}, 'Dispatcher board'),
    h('label', {}, 'Tenant ', picker),
    status,
    signOut,
  );
  fill(root, header, noticeLine, holder);
  // Any click lets the alarm sound later.
  root.addEventListener('click', () => alarm.prime(), { once: true });

  const notice = (message: string, error = false) => {
    fill(noticeLine, message);
    noticeLine.className = error ? 'notice error' : 'notice';
  };
  const leave = (message: string) => {
    session.signOut();
    signInScreen(root, config, message);
  };
  const open = (tenantId: string) => {
    board?.dispose();
    notice('');
    session.set('tenantId', tenantId);
    board = createTenantBoard({ tenantId, config, alarm, status, notice, onSignedOut: leave });
    holder.append(board.root);
  };
  signOut.addEventListener('click', () => leave('Signed out.'));
  picker.addEventListener('change', () => open(picker.value));
  const remembered = session.get('tenantId');
  if (remembered && tenants.some((t) => t.id === remembered)) picker.value = remembered;
  if (picker.value) open(picker.value);
  else notice('This back end has no tenants.', true);
}

async function start(): Promise<void> {
  const root = document.getElementById('board');
  if (!root) return;
  let config: BoardConfig;
  try {
    config = await loadConfig();
  } catch (error) {
    fill(root, h('p', { class: 'error' }, error instanceof Error ? error.message : String(error)));
    return;
  }
  if (!session.key()) return signInScreen(root, config);
  try {
    const answer = await api<{ items: Tenant[] }>('GET', '/api/v1/operator/tenants');
    boardScreen(root, config, answer.items);
  } catch (error) {
    session.signOut();
    signInScreen(root, config, error instanceof SignedOut ? error.message : String(error));
  }
}

void start();
