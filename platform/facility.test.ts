import { defineFacility, resetFacilities } from './facility';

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

  it('names the facility when nothing is available', () => {
    const slot = defineFacility<number>('camera');
    expect(slot.tryGet()).toBeUndefined();
    expect(() => slot.get()).toThrow('The camera facility is not available on this platform.');
  });
});
