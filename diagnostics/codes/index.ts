export { cleanObdResponse, extractHexBytes } from './response';
export { decodeDtcBytes } from './decode';
export {
  type DiagnosticFaultCode,
  type DtcModeResponses,
  parseDiagnosticFaultCodes,
  scanAllDtcModes,
} from './faultCodes';
export {
  type DtcCategory,
  type DtcDefinition,
  type DtcSeverity,
  type NumberRange,
  lookupDtcDefinition,
} from './definitions';
export {
  type ClearDtcVerification,
  buildClearDtcCommand,
  parseClearDtcResponse,
  readStoredCodesAfterClear,
  verifyClearDtcResponse,
} from './clear';
export { DIAGNOSTIC_LEGAL_DISCLAIMER } from './disclaimer';
export {
  type CodeArea,
  type CodeDescription,
  GENERIC_CODE_COUNT,
  describeCode,
  genericCodeName,
  isManufacturerSpecific,
  listGenericCodes,
} from './catalogue';
