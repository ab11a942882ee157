import { ExtraGaugeValues } from '../../../workshop/lazyScreens';
import { TelemetryGauges } from '../../../workshop/TelemetryGauges';
import { CollapsibleTechnicianTerminal } from '../../../workshop/terminal/CollapsibleTechnicianTerminal';
import type { VehicleWorkProps } from '../vehicle/useVehicleWork';

/**
 * "📊 Gauges": the instrument cluster, a few more values the driver chose, then the technician
 * terminal on the paired dongle.
 */
export function GaugesTab({ vehicle }: { vehicle: VehicleWorkProps }) {
  return (
    <>
      <TelemetryGauges {...vehicle.gauges} />
      <ExtraGaugeValues connection={vehicle.connection} />
      <CollapsibleTechnicianTerminal connection={vehicle.connection} />
    </>
  );
}
