import { createAlertQueue } from './alertQueue';

describe('alert queue', () => {
  it('shows alerts oldest first, closes the pressed one and then runs its handler', () => {
    const queue = createAlertQueue();
    const events: string[] = [];
    const unsubscribe = queue.subscribe(() => events.push(`change:${queue.current().length}`));
    const first = queue.push('Pairing Failed', 'Code expired', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Retry', onPress: () => events.push(`retry:${queue.current().length}`) },
    ]);
    const second = queue.push('Notice');
    expect(queue.current().map((a) => a.title)).toEqual(['Pairing Failed', 'Notice']);
    expect(second.buttons.map((b) => b.text)).toEqual(['OK']);

    queue.press(first.id, 1);
    expect(events).toEqual(['change:1', 'change:2', 'change:1', 'retry:1']);
    queue.press(first.id, 1);
    expect(events).toHaveLength(4);
    unsubscribe();
    queue.press(second.id, 0);
    expect(queue.current()).toEqual([]);
    expect(events).toHaveLength(4);
  });

  it('closes the alert even when its handler fails, and reports the failure', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const queue = createAlertQueue();
    const alert = queue.push('Oops', undefined, [
      {
        text: 'OK',
        onPress: () => {
          throw new Error('handler broke');
        },
      },
    ]);
    expect(() => queue.press(alert.id, 0)).not.toThrow();
    expect(queue.current()).toEqual([]);
    expect(error).toHaveBeenCalledWith('[Alerts Error]: button handler failed', expect.any(Error));
    error.mockRestore();
  });
});
