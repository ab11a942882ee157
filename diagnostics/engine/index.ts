export { DiagnosticEngine } from './DiagnosticEngine';
export type {
  EngineLogListener,
  EngineStateListener,
  EngineTelemetryListener,
} from './DiagnosticEngine';
export type { DiagnosticEngineOptions, EngineTelemetry } from './types';
