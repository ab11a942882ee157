/**
 * The pre-trip inspection checklists, 32 points per vehicle category. The entries are shown and
 * sent exactly as written: the back office matches inspections by these names.
 */

export const VEHICLE_CATEGORIES = ['TRUCK', 'FORKLIFT', 'VAN', 'CAR'] as const;

export type VehicleCategory = (typeof VEHICLE_CATEGORIES)[number];

export const TRUCK_CHECKLIST_ITEMS: readonly string[] = [
  'Cleanliness',
  'Engine Oil',
  'Water- Batt Water',
  'Brake Fluid',
  'Engine',
  'Oil Leaks',
  'Propshaft Span',
  'Tyres/Spares',
  'Hand Brake',
  'Mirrors',
  'Body Condition',
  'Number Plates',
  'Reverse Lights',
  'Head Lights',
  'Indicators',
  'Brake Lights',
  'Hazards',
  'Wipers',
  'Hooters',
  'Seat Belts',
  'Fire Extinguisher',
  'Triangle',
  'Interior',
  'Jack & Wheelspanner',
  'Sail',
  'Ratchets & Ropes',
  'Fan Blades',
  'Mudguards',
  'Electrical',
  'Wheel Nuts',
  'Safety Belts',
  'Hydraulic Hoses',
];

export const FORKLIFT_CHECKLIST_ITEMS: readonly string[] = [
  'Cleanliness',
  'Engine Oil',
  'Water- Batt Water',
  'Brake Fluid',
  'Engine',
  'Oil Leaks',
  'Propshaft Span',
  'Tyres/Spares',
  'Hand Brake',
  'Mirrors',
  'Body Condition',
  'Number Plates',
  'Reverse Lights',
  'Head Lights',
  'Indicators',
  'Brake Lights',
  'Lifting Chain & Rollers',
  'Counter Weight',
  'Hooters',
  'Lifting Mass',
  'Forks',
  'Safety Lift Bin',
  'Interior',
  'Main Pump',
  'Steering and Lifting Cylinders',
  'Fan Belts',
  'Fan Blades',
  'Mudguards',
  'Electrical',
  'Wheel Nuts',
  'Safety Belts',
  'Hydraulic Hoses',
];

export const VAN_CHECKLIST_ITEMS: readonly string[] = [
  'Cleanliness',
  'Engine Oil',
  'Water- Batt Water',
  'Brake Fluid',
  'Engine',
  'Oil Leaks',
  'Drive Shaft',
  'Tyres/Spares',
  'Hand Brake',
  'Mirrors',
  'Body Condition',
  'Number Plates',
  'Reverse Lights',
  'Head Lights',
  'Indicators',
  'Brake Lights',
  'Hazards',
  'Wipers',
  'Hooters',
  'Seat Belts',
  'Fire Extinguisher',
  'Triangle',
  'Interior',
  'Jack & Wheelspanner',
  'Cargo Door Locks',
  'Tie-Down Straps',
  'Fan Blades',
  'Mudguards',
  'Electrical',
  'Wheel Nuts',
  'Safety Belts',
  'Brake Hoses',
];

export const CAR_CHECKLIST_ITEMS: readonly string[] = [
  'Cleanliness',
  'Engine Oil',
  'Water- Batt Water',
  'Brake Fluid',
  'Engine',
  'Oil Leaks',
  'Drive Shaft',
  'Tyres/Spares',
  'Hand Brake',
  'Mirrors',
  'Body Condition',
  'Number Plates',
  'Reverse Lights',
  'Head Lights',
  'Indicators',
  'Brake Lights',
  'Hazards',
  'Wipers',
  'Hooters',
  'Seat Belts',
  'First Aid Kit',
  'Triangle',
  'Interior',
  'Jack & Spare Tyre',
  'Dash Warning Lights',
  'Window Tint & Glass',
  'Fan Belt',
  'Cabin Air Filter',
  'Electrical',
  'Wheel Nuts',
  'Seatbelts Front/Rear',
  'Brake Hoses',
];

/** One point of an inspection: `key` and `label` are the entry's name. */
export interface ChecklistItem {
  key: string;
  label: string;
  passed: boolean;
  notes?: string;
}

const ITEMS: Record<VehicleCategory, readonly string[]> = {
  TRUCK: TRUCK_CHECKLIST_ITEMS,
  FORKLIFT: FORKLIFT_CHECKLIST_ITEMS,
  VAN: VAN_CHECKLIST_ITEMS,
  CAR: CAR_CHECKLIST_ITEMS,
};

export function isVehicleCategory(value: unknown): value is VehicleCategory {
  return typeof value === 'string' && (VEHICLE_CATEGORIES as readonly string[]).includes(value);
}

/** The entries of a category's checklist; any other category gets the truck list. */
export function getChecklistItemsForType(category: string): readonly string[] {
  return isVehicleCategory(category) ? ITEMS[category] : TRUCK_CHECKLIST_ITEMS;
}

/** A fresh checklist of a category: every entry passed, no notes. */
export function buildDefaultChecklist(category: string): ChecklistItem[] {
  return getChecklistItemsForType(category).map((entry) => ({
    key: entry,
    label: entry,
    passed: true,
  }));
}
