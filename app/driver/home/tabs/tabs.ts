/** The home screen's tabs, in display order. */
export type DriverTab =
  'status' | 'gauges' | 'workshop' | 'checklist' | 'pod' | 'expenses' | 'chat' | 'panic';

export const DRIVER_TABS: readonly { id: DriverTab; label: string }[] = [
  { id: 'status', label: 'Status' },
  { id: 'gauges', label: '📊 Gauges' },
  { id: 'workshop', label: '🔧 Workshop' },
  { id: 'checklist', label: 'Checklist' },
  { id: 'pod', label: '📦 Deliveries' },
  { id: 'expenses', label: 'Expenses' },
  { id: 'chat', label: 'Chat' },
  { id: 'panic', label: 'Panic' },
];
