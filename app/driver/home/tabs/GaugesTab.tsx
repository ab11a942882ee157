import { TelemetryGauges } from '../../../workshop/TelemetryGauges';
import { CollapsibleTechnicianTerminal } from '../../../workshop/terminal/CollapsibleTechnicianTerminal';
import type { VehicleWorkProps } from '../vehicle/useVehicleWork';

/** "📊 Gauges": the instrument cluster, then the technician terminal on the paired dongle. */
export function GaugesTab({ vehicle }: { vehicle: VehicleWorkProps }) {
  return (
    <>
      <TelemetryGauges {...vehicle.gauges} />
      <CollapsibleTechnicianTerminal connection={vehicle.connection} />
    </>
  );
}
