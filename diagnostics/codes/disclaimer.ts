/** The statutory notice that every diagnostic result carries. */
export const DIAGNOSTIC_LEGAL_DISCLAIMER =
  'Statutory Notice: Automotive diagnostics, DTC parsing, repair labor calculations, and Mode 04 clear functions are provided solely for certified workshop technicians and authorized fleet telemetry operations. Electronic fault code clearing resets onboard freeze frames and emission readiness flags. Mechanics and fleet managers must perform physical verification before vehicle operation.';
