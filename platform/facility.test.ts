import { defineFacility, onResetFacilities, resetFacilities } from './facility';

describe('facility slots', () => {
  afterEach(() => resetFacilities());

  it('prefers the installed implementation, restores the previous one, and falls back', () => {
    let made = 0;
    const slot = defineFacility<{ id: string }>('sample', () => ({ id: `fallback-${++made}` }));
    expect(slot.get().id).toBe('fallback-1');
    expect(slot.get().id).toBe('fallback-1');
    const undo = slot.install({ id: 'a' });
    const undoB = slot.install({ id: 'b' });
    expect(slot.get().id).toBe('b');
    undoB();
    expect(slot.get().id).toBe('a');
    undo();
    expect(slot.isInstalled()).toBe(false);
    resetFacilities();
    expect(slot.get().id).toBe('fallback-2');
  });

  it('runs every registered reset, even after one throws, then empties the slots', () => {
    const slot = defineFacility<string>('clock');
    slot.install('fake clock');
    const order: string[] = [];
    let failOnce = true;
    onResetFacilities(() => {
      order.push('first');
      if (failOnce) {
        failOnce = false;
        throw new Error('reset broke');
      }
    });
    onResetFacilities(() => order.push(`second sees ${slot.tryGet()}`));

    expect(() => resetFacilities()).toThrow('reset broke');
    expect(order).toEqual(['first', 'second sees fake clock']);
    expect(slot.isInstalled()).toBe(false);
  });

  it('names the facility when nothing is available', () => {
    const slot = defineFacility<number>('camera');
    expect(slot.tryGet()).toBeUndefined();
    expect(() => slot.get()).toThrow('The camera facility is not available on this platform.');
  });
});
