/*
 * Counts the home screen's requests while a fake clock moves forward. One test follows the chat
 * poll's two intervals and the load on a tab change; the other checks that locking silences the
 * screen.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { press, sent, unlockedHome, setUpHomeTests } from './testing/homeTesting';

setUpHomeTests();

describe('chat poll', () => {
  it('polls every 3 s on the chat tab and 20 s elsewhere, and loads at once on a tab change', async () => {
    // Installed before the home screen is rendered, so that its poll timers are created on the
    // fake clock.
    jest.useFakeTimers();
    const { http, state } = await unlockedHome();
    const polls = () => sent(http, '/api/v1/fleet/chat', 'GET').length;
    await waitFor(() => expect(polls()).toBe(1));
    // 19000 ms stays short of the 20 s interval; the further 1500 ms make 20500 ms and bring the
    // second poll.
    await act(async () => jest.advanceTimersByTime(19000));
    expect(polls()).toBe(1);
    await act(async () => jest.advanceTimersByTime(1500));
    expect(polls()).toBe(2);

    // Added before the tab change, so the immediate third load has something new to show.
    state.chat.push({
      id: 's-1',
      clientId: 'c-1',
      sender: 'dispatch',
      senderName: 'Dispatch',
      text: 'Call the depot',
      timestamp: new Date().toISOString(),
    });
    await press('Chat');
    await waitFor(() => expect(polls()).toBe(3));
    await screen.findByText('Call the depot');
    await act(async () => jest.advanceTimersByTime(3100));
    expect(polls()).toBe(4);
    await act(async () => jest.advanceTimersByTime(3100));
    expect(polls()).toBe(5);
  });
});

describe('after lock', () => {
  it('no poll, fetch or handler of the home screen sends anything', async () => {
    jest.useFakeTimers();
    const { http } = await unlockedHome();
    await press('Chat');
    await waitFor(() => expect(sent(http, '/api/v1/fleet/chat', 'GET').length).toBeGreaterThan(0));
    await press('🔒 Lock');
    await screen.findByText('Secure Driver Login');
    const before = http.requests.length;
    // 65 s is long enough for three polls at the slower interval, had one survived the lock.
    await act(async () => jest.advanceTimersByTime(65000));
    expect(http.requests.slice(before).map((r) => r.url)).toEqual([]);
  });
});
