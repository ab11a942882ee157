import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server } from 'socket.io';

import { installFakeWindow } from '../testing/push';
import { waitUntil } from '../testing/waitUntil';
import {
  REMOTE_COMMAND_EVENT,
  dispatchRemoteCommandEvent,
  listenToRemoteCommandEvents,
} from './commandEvents';
import { readPushMessage } from './messages';
import { pushService } from './push.web';
import type { PushMessage } from './types';

describe('the web push channel', () => {
  let io: Server | undefined;
  afterEach(async () => {
    await new Promise<void>((resolve) => (io ? io.close(() => resolve()) : resolve()));
    io = undefined;
  });

  it('connects with the driver auth and hands on each "remote-command" as a push message', async () => {
    const http = createServer();
    io = new Server(http);
    const auths: unknown[] = [];
    io.of('/driver-commands').on('connection', (socket) => {
      auths.push(socket.handshake.auth);
      socket.emit('remote-command', { data: { command: 'PANIC_SIGNAL' }, messageId: 'm-1' });
      socket.emit('remote-command', { command: 'NOT_SHAPED_LIKE_A_MESSAGE' });
      socket.emit('remote-command', {
        data: { command: 'DISABLE_STEALTH_MODE', messageId: 'm-2' },
      });
    });
    const port = await new Promise<number>((resolve) =>
      http.listen(0, '127.0.0.1', () => resolve((http.address() as AddressInfo).port)),
    );

    const messages: PushMessage[] = [];
    const stop = pushService.subscribe(
      { baseUrl: `http://127.0.0.1:${port}/`, tenantId: 'acme', token: 'tok', driverId: 'd-1' },
      (message) => messages.push(message),
    );
    await waitUntil(() => messages.length >= 2, 'two push messages have arrived');
    stop();

    expect(auths).toEqual([{ token: 'tok', tenantId: 'acme', driverId: 'd-1' }]);
    expect(messages).toEqual([
      { messageId: 'm-1', data: { command: 'PANIC_SIGNAL' } },
      { messageId: 'm-2', data: { command: 'DISABLE_STEALTH_MODE', messageId: 'm-2' } },
    ]);
  });
});

describe('push messages and command events', () => {
  it.each([
    [{ data: { command: 'X' } }, 'fallback', { messageId: 'fallback', data: { command: 'X' } }],
    [{ data: { command: 'X' }, messageId: '' }, undefined, { data: { command: 'X' } }],
    [{ data: [1] }, undefined, undefined],
    ['text', undefined, undefined],
  ])('reads %p with the fallback id %p', (raw, fallback, expected) => {
    expect(readPushMessage(raw, fallback)).toEqual(expected);
  });

  it('calls every listener even when one throws, until it stops listening', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: string[] = [];
    const stopBroken = listenToRemoteCommandEvents(() => {
      throw new Error('broken');
    });
    const stop = listenToRemoteCommandEvents((detail) => seen.push(detail.kind));
    dispatchRemoteCommandEvent({ kind: 'push', data: { command: 'A' } });
    stop();
    dispatchRemoteCommandEvent({ kind: 'announcement', data: { command: 'A' } });
    stopBroken();
    expect(seen).toEqual(['push']);
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it('reads window events: our own by their kind, one raised with only data as a push', () => {
    const win = installFakeWindow();
    try {
      const seen: [string, unknown][] = [];
      const stop = listenToRemoteCommandEvents((detail) => seen.push([detail.kind, detail.data]));
      win.dispatch(REMOTE_COMMAND_EVENT, { data: { command: 'PANIC_SIGNAL', messageId: 'm-3' } });
      dispatchRemoteCommandEvent({ kind: 'announcement', data: { command: 'PANIC_SIGNAL' } });
      for (const detail of [{ kind: 'other', data: {} }, { data: 'text' }, { data: [1] }, null]) {
        win.dispatch(REMOTE_COMMAND_EVENT, detail);
      }
      stop();
      win.dispatch(REMOTE_COMMAND_EVENT, { data: { command: 'LATE' } });
      expect(seen).toEqual([
        ['push', { command: 'PANIC_SIGNAL', messageId: 'm-3' }],
        ['announcement', { command: 'PANIC_SIGNAL' }],
      ]);
    } finally {
      win.restore();
    }
  });
});
