import {
  buildDefaultChecklist,
  CAR_CHECKLIST_ITEMS,
  FORKLIFT_CHECKLIST_ITEMS,
  getChecklistItemsForType,
  TRUCK_CHECKLIST_ITEMS,
  VAN_CHECKLIST_ITEMS,
  VEHICLE_CATEGORIES,
} from './checklists';

describe('inspection checklists', () => {
  it.each([
    ['TRUCK', TRUCK_CHECKLIST_ITEMS, 'Sail', 'Hydraulic Hoses'],
    ['FORKLIFT', FORKLIFT_CHECKLIST_ITEMS, 'Steering and Lifting Cylinders', 'Hydraulic Hoses'],
    ['VAN', VAN_CHECKLIST_ITEMS, 'Cargo Door Locks', 'Brake Hoses'],
    ['CAR', CAR_CHECKLIST_ITEMS, 'Dash Warning Lights', 'Brake Hoses'],
  ])('%s has 32 distinct entries in order', (category, items, twentyFifth, last) => {
    expect(items).toHaveLength(32);
    expect(new Set(items).size).toBe(32);
    expect(items[0]).toBe('Cleanliness');
    expect(items[24]).toBe(twentyFifth);
    expect(items[31]).toBe(last);
    expect(getChecklistItemsForType(category)).toBe(items);
  });

  it('builds an all-passed list without notes, and falls back to the truck list', () => {
    for (const category of VEHICLE_CATEGORIES) {
      const list = buildDefaultChecklist(category);
      expect(list.map((item) => item.key)).toEqual([...getChecklistItemsForType(category)]);
      expect(list.every((item) => item.passed && item.label === item.key && !item.notes)).toBe(
        true,
      );
    }
    expect(getChecklistItemsForType('BUS')).toBe(TRUCK_CHECKLIST_ITEMS);
    expect(buildDefaultChecklist('')[20]?.key).toBe('Fire Extinguisher');
  });
});
