import { TelemetryGauges } from '../../../workshop/TelemetryGauges';
import { CollapsibleTechnicianTerminal } from '../../../workshop/terminal/CollapsibleTechnicianTerminal';
import { DonglePanel } from './DonglePanel';
import type { VehicleWorkProps } from './useVehicleWork';

/** The vehicle part of the Status tab: the gauges, then the dongle panel with its terminal. */
export function VehicleStatusSection({ vehicle }: { vehicle: VehicleWorkProps }) {
  return (
    <>
      <TelemetryGauges {...vehicle.gauges} />
      <DonglePanel {...vehicle.dongle}>
        <CollapsibleTechnicianTerminal connection={vehicle.connection} />
      </DonglePanel>
    </>
  );
}
