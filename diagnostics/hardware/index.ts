export {
  type AdapterCapabilities,
  type AdapterIdentificationAnswers,
  CHIPSET_WARNING_NOTICE,
  DEFAULT_ADAPTER_PROTOCOL,
  detectAdapterCapabilities,
} from './capabilities';
export { type HardwarePreset, type HardwareTier, HARDWARE_PRESETS } from './presets';
export {
  type MarketplaceLinks,
  type MarketplaceOrigins,
  DEFAULT_MARKETPLACE_ORIGINS,
  buildMarketplaceLinks,
} from './marketplace';
