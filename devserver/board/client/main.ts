/**
 * The dispatcher board's entry: sign-in (email and password, or a key for scripts and the local
 * demo), the set-password page of an invitation link, the header with who is signed in and the
 * tenant picker, and the tenant's board.
 */
import 'leaflet/dist/leaflet.css';
import './board.css';

import { api, session, SignedOut, type Caller } from './api';
import { fill, h } from './dom';
import { Alarm } from './drawing';
import type { BoardConfig } from './map';
import { createTenantBoard, type TenantBoard } from './tenantBoard';

const alarm = new Alarm();
let board: TenantBoard | null = null;
const SET_PASSWORD = /^#set-password=([A-Za-z0-9_-]{20,200})$/;

async function loadConfig(): Promise<BoardConfig> {
  const res = await fetch('/board/config.json');
  if (!res.ok) throw new Error(`The board's settings did not load (HTTP ${res.status}).`);
  return (await res.json()) as BoardConfig;
}

const messageOf = (failure: unknown) =>
  failure instanceof Error ? failure.message : String(failure);

function signInScreen(root: HTMLElement, config: BoardConfig, message?: string, email = ''): void {
  board?.dispose();
  board = null;
  const emailField = h('input', {
    type: 'email',
    name: 'email',
    placeholder: 'Email',
    autocomplete: 'username',
    required: true,
    value: email,
  });
  const password = h('input', {
    type: 'password',
    name: 'password',
    placeholder: 'Password',
    autocomplete: 'current-password',
    required: true,
  });
  const button = h('button', { type: 'submit' }, 'Sign in');
  const error = h('p', { class: 'error', role: 'alert' }, message ?? '');
  const form = h(
    'form',
    { class: 'sign-in', 'aria-label': 'Sign in' },
    h('h1', {}, 'Dispatcher board'),
    h('p', { class: 'muted' }, 'Sign in with your email and password.'),
    h('label', {}, 'Email', emailField),
    h('label', {}, 'Password', password),
    button,
    error,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    alarm.prime();
    button.disabled = true;
    session.signOut();
    api<Caller>('POST', '/api/v1/board/sign-in', {
      email: emailField.value,
      password: password.value,
    })
      .then((caller) => boardScreen(root, config, caller))
      .catch((failure: unknown) => {
        fill(error, messageOf(failure));
        password.value = '';
        button.disabled = false;
      });
  });

  const key = h('input', {
    type: 'password',
    name: 'operatorKey',
    placeholder: 'Operator key',
    'aria-label': 'Operator or API key',
    autocomplete: 'off',
    required: true,
  });
  const keyButton = h('button', { type: 'submit', class: 'secondary' }, 'Sign in with key');
  const keyForm = h(
    'form',
    { class: 'sign-in key', 'aria-label': 'Sign in with a key' },
    h('p', { class: 'muted' }, 'Scripts and the local demo: an API key or the admin key.'),
    key,
    keyButton,
  );
  keyForm.addEventListener('submit', (event) => {
    event.preventDefault();
    alarm.prime();
    keyButton.disabled = true;
    session.useKey(key.value);
    api<Caller>('GET', '/api/v1/board/session')
      .then((caller) => boardScreen(root, config, caller))
      .catch((failure: unknown) => {
        session.signOut();
        fill(error, messageOf(failure));
        keyButton.disabled = false;
      });
  });
  fill(root, h('div', { class: 'sign-in-page' }, form, keyForm));
  (email ? password : emailField).focus();
}

function setPasswordScreen(root: HTMLElement, config: BoardConfig, token: string): void {
  const first = h('input', {
    type: 'password',
    name: 'new-password',
    placeholder: 'New password',
    autocomplete: 'new-password',
    minlength: 10,
    required: true,
  });
  const again = h('input', {
    type: 'password',
    name: 'repeat-password',
    placeholder: 'Repeat the password',
    autocomplete: 'new-password',
    required: true,
  });
  const button = h('button', { type: 'submit' }, 'Set password');
  const error = h('p', { class: 'error', role: 'alert' });
  const form = h(
    'form',
    { class: 'sign-in', 'aria-label': 'Set your password' },
    h('h1', {}, 'Set your password'),
    h('p', { class: 'muted' }, 'At least 10 characters. This link works once.'),
    h('label', {}, 'New password', first),
    h('label', {}, 'Repeat', again),
    button,
    error,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (first.value !== again.value) return void fill(error, 'The two passwords differ.');
    button.disabled = true;
    api<{ email: string }>('POST', '/api/v1/board/set-password', { token, password: first.value })
      .then((done) => {
        history.replaceState(null, '', '/board/');
        signInScreen(root, config, 'Password set. Sign in with it.', done.email);
      })
      .catch((failure: unknown) => {
        fill(error, messageOf(failure));
        button.disabled = false;
      });
  });
  fill(root, h('div', { class: 'sign-in-page' }, form));
  first.focus();
}

function boardScreen(root: HTMLElement, config: BoardConfig, caller: Caller): void {
  session.signedIn(caller);
  const tenants = caller.tenants;
  const picker = h(
    'select',
    { name: 'tenant', 'aria-label': 'Tenant' },
    tenants.map((t) => h('option', { value: t.id }, `${t.name} (${t.id})`)),
  );
  const role = h('span', { class: 'role' });
  const status = h('span', { class: 'live off' }, '');
  const noticeLine = h('p', { class: 'notice', role: 'status' });
  const signOut = h('button', { type: 'button', class: 'secondary' }, 'Sign out');
  const holder = h('main', {});
  const who =
    caller.kind === 'user'
      ? caller.email
      : caller.kind === 'key'
        ? `API key "${caller.name}"`
        : 'Admin key';
  const header = h(
    'header',
    {},
    h('h1', {}, 'Dispatcher board'),
    h('label', {}, 'Tenant ', picker),
    role,
    status,
    h('span', { class: 'who' }, 'Signed in as ', h('strong', {}, who ?? caller.name)),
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
    const tenant = tenants.find((t) => t.id === tenantId)!;
    fill(role, tenant.role);
    role.className = `role role-${tenant.role}`;
    board = createTenantBoard({
      tenantId,
      role: tenant.role,
      config,
      alarm,
      status,
      notice,
      onSignedOut: leave,
    });
    holder.append(board.root);
  };
  signOut.addEventListener('click', () => {
    signOut.disabled = true;
    // Closed first, so that the socket's closing by the server reads as nothing else.
    board?.dispose();
    board = null;
    const ending =
      caller.kind === 'user' ? api('POST', '/api/v1/board/sign-out') : Promise.resolve();
    ending.then(
      () => leave('Signed out.'),
      (failure: unknown) => leave(messageOf(failure)),
    );
  });
  picker.addEventListener('change', () => open(picker.value));
  const remembered = session.get('tenantId');
  if (remembered && tenants.some((t) => t.id === remembered)) picker.value = remembered;
  if (picker.value) open(picker.value);
  else notice('You belong to no tenant yet: ask an owner to add you.', true);
}

async function start(): Promise<void> {
  const root = document.getElementById('board');
  if (!root) return;
  let config: BoardConfig;
  try {
    config = await loadConfig();
  } catch (error) {
    fill(root, h('p', { class: 'error' }, messageOf(error)));
    return;
  }
  // A set-password link opened in a tab that shows the board already changes only the hash.
  window.addEventListener('hashchange', () => {
    const opened = SET_PASSWORD.exec(location.hash);
    if (!opened) return;
    board?.dispose();
    board = null;
    setPasswordScreen(root, config, opened[1]!);
  });
  const link = SET_PASSWORD.exec(location.hash);
  if (link) return setPasswordScreen(root, config, link[1]!);
  try {
    // With a key kept for this browser session, or the session cookie.
    boardScreen(root, config, await api<Caller>('GET', '/api/v1/board/session'));
  } catch (error) {
    session.signOut();
    signInScreen(root, config, error instanceof SignedOut ? undefined : messageOf(error));
  }
}

void start();
