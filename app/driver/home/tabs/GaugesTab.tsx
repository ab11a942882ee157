import { TelemetryGauges } from '../../../workshop/TelemetryGauges';
import type { VehicleWorkProps } from '../vehicle/useVehicleWork';

/** "📊 Gauges": the instrument cluster (the technician terminal joins it below). */
export function GaugesTab({ vehicle }: { vehicle: VehicleWorkProps }) {
  return <TelemetryGauges {...vehicle.gauges} />;
}
