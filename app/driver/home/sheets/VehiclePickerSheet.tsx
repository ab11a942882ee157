import type { VehicleOption } from '../vehicles/vehicleOptions';
import { OptionListSheet } from './OptionListSheet';

interface Props {
  visible: boolean;
  options: readonly VehicleOption[];
  vehicleId: string;
  onPick: (vehicleId: string) => void;
  onClose: () => void;
}

/**
 * "Select Active Vehicle": one row per option; a row without an id (a vehicle known only by
 * its plate) is shown but cannot be picked.
 */
export function VehiclePickerSheet({ visible, options, vehicleId, onPick, onClose }: Props) {
  return (
    <OptionListSheet
      visible={visible}
      title="Select Active Vehicle"
      options={options.map(({ id, label }) => ({ value: id, label }))}
      selected={vehicleId}
      onPick={onPick}
      onClose={onClose}
      unavailableNote="No vehicle id"
    />
  );
}
