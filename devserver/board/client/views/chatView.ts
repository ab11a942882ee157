import { api } from '../api';
import { fill, h, pager, time } from '../dom';
import type { BoardContext, View } from './view';
import { act } from './view';

export function chatView(ctx: BoardContext): View {
  const { store } = ctx;
  const tenantId = store.tenantId;
  const people = h('ul', { class: 'people' });
  const peoplePager = h('div', {});
  let page = 0;
  const heading = h('h3', {}, 'Pick a driver');
  const messages = h('ol', { class: 'messages', 'aria-live': 'polite' });
  const reply = h('textarea', {
    name: 'reply',
    placeholder: 'Reply to the driver…',
    rows: 2,
    maxlength: 4000,
    disabled: true,
  });
  const send = h('button', { type: 'submit', disabled: true }, 'Send reply');
  const form = h('form', { class: 'reply', 'aria-label': 'Reply' }, reply, send);
  const root = h(
    'section',
    { class: 'view chat-view' },
    h('h2', {}, 'Chat'),
    h(
      'div',
      { class: 'chat' },
      h('div', { class: 'people-list' }, peoplePager, people),
      h('div', { class: 'conversation' }, heading, messages, ctx.can('act') ? form : null),
    ),
  );
  /** Driver messages that came in since the dispatcher last read this conversation. */
  let fresh = new Set<string>();
  /** How many driver messages were unread when the conversation was opened, until its first
   * messages arrive and the newest of them are marked. */
  let unreadAtOpen = 0;
  let visible = false;
  /** The messages shown last time, to tell which ones arrived since. */
  let seenIds = new Set<string>();

  const markRead = async () => {
    const driverId = store.chatDriver;
    if (!driverId || !visible || !ctx.can('act')) return;
    const unread = store.overview?.drivers.find((d) => d.id === driverId)?.unreadChat ?? 0;
    if (unread === 0) return;
    await api('POST', '/api/v1/operator/board/chat/read', { tenantId, driverId });
    store.refresh(['drivers']);
  };

  const open = (driverId: string) => {
    if (store.chatDriver !== driverId) {
      store.chatDriver = driverId;
      store.chat = [];
      seenIds = new Set();
      const unread = store.overview?.drivers.find((d) => d.id === driverId)?.unreadChat ?? 0;
      fresh = new Set();
      unreadAtOpen = unread;
    }
    reply.disabled = false;
    send.disabled = false;
    store.refresh(['chat']);
    render();
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const driverId = store.chatDriver;
    const text = reply.value;
    if (!driverId || text.trim() === '') return;
    void act(ctx, send, async () => {
      await api('POST', '/api/v1/operator/chat', { tenantId, driverId, text });
      reply.value = '';
      store.refresh(['chat']);
    });
  });
  reply.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      form.requestSubmit();
    }
  });

  const render = () => {
    // Drivers with unread messages first; a large fleet's list a page at a time.
    const all = store.overview?.drivers ?? [];
    const sorted = [
      ...all.filter((d) => d.unreadChat > 0),
      ...all.filter((d) => d.unreadChat === 0),
    ];
    const pages = pager(
      sorted.length,
      page,
      (n) => {
        page = n;
        render();
      },
      'Drivers',
    );
    page = pages.page;
    fill(peoplePager, pages.el);
    fill(
      people,
      sorted.slice(pages.from, pages.to).map((d) =>
        h(
          'li',
          {},
          h(
            'button',
            {
              type: 'button',
              class: `person${d.id === store.chatDriver ? ' active' : ''}${d.unreadChat > 0 ? ' has-unread' : ''}`,
              onclick: () => open(d.id),
            },
            h('span', {}, d.name),
            d.name !== d.id ? h('span', { class: 'muted' }, ` ${d.id}`) : null,
            d.unreadChat > 0
              ? h('span', { class: 'badge', title: 'unread' }, `${d.unreadChat} unread`)
              : null,
          ),
        ),
      ),
    );
    const driverId = store.chatDriver;
    if (!driverId) return;
    fill(heading, `Conversation with ${store.driverName(driverId)}`);
    // The newest driver messages, as many as were unread when the conversation was opened or
    // arrived while it was open, carry a "new" mark.
    if (unreadAtOpen > 0) {
      const incoming = store.chat.filter((m) => m.sender === 'driver');
      if (incoming.length > 0) {
        for (const m of incoming.slice(-unreadAtOpen)) fresh.add(m.id);
        unreadAtOpen = 0;
      }
    }
    fill(
      messages,
      store.chat.length === 0
        ? h('li', { class: 'empty' }, 'No messages yet.')
        : store.chat.map((m) =>
            h(
              'li',
              {
                class: `message ${m.sender === 'driver' ? 'from-driver' : 'from-dispatch'}${fresh.has(m.id) ? ' unread' : ''}`,
              },
              h(
                'div',
                { class: 'meta' },
                h('strong', {}, m.senderName),
                ` · ${time(m.timestamp)}`,
                fresh.has(m.id) ? h('span', { class: 'badge' }, 'new') : null,
              ),
              h('div', { class: 'text' }, m.text),
            ),
          ),
    );
    messages.scrollTop = messages.scrollHeight;
  };

  return {
    title: 'Chat',
    root,
    kinds: ['chat', 'drivers'],
    update() {
      // Driver messages that arrive while the conversation is open are new too.
      const ids = new Set(store.chat.map((m) => m.id));
      if (seenIds.size > 0) {
        for (const m of store.chat)
          if (m.sender === 'driver' && !seenIds.has(m.id)) fresh.add(m.id);
      }
      if (store.chat.length > 0) seenIds = ids;
      render();
      void markRead().catch(() => undefined);
    },
    shown() {
      visible = true;
      void markRead().catch(() => undefined);
    },
    hidden() {
      visible = false;
    },
    badge() {
      return (store.overview?.drivers ?? []).reduce((n, d) => n + d.unreadChat, 0);
    },
    openDriver: open,
  } as View & { openDriver(driverId: string): void };
}
