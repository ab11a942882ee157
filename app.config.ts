import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * One package, two editions: the fleet driver application by default, the workshop edition when
 * APP_SLUG names the workshop slug. Every setting below is read from the environment variable of
 * the same name when the bundle is built; the reviewer and sandbox settings are empty unless
 * given, and then the application has no demo mode and no reviewer unlock.
 */
const DRIVER_SLUG = 'vezeravorud';
const env = (name: string, fallback = ''): string => process.env[name]?.trim() || fallback;

const workshopSlug = env('WORKSHOP_APP_SLUG', 'dirudurezadedeviv-oru');
const slug = env('APP_SLUG', DRIVER_SLUG);
const isWorkshop = slug === workshopSlug;
const apiBaseUrl = env('API_BASE_URL', 'https://fleet.vezeravorud.com');

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: isWorkshop ? 'DrovikDiagnostics' : 'VezeraVorud',
  slug,
  version: '1.0.1',
  scheme: DRIVER_SLUG,
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  web: { bundler: 'metro', output: 'single' },
  ios: {
    bundleIdentifier: isWorkshop ? 'com.vezeravorud.workshop' : 'com.vezeravorud.driver',
  },
  android: {
    package: isWorkshop ? 'com.vezeravorud.workshop' : 'com.vezeravorud.driver',
    permissions: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.CAMERA',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.INTERNET',
    ],
    // Photos only: the picker never records video, so no microphone.
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
  },
  plugins: [
    'expo-secure-store',
    'expo-sqlite',
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission:
          'Allow $(PRODUCT_NAME) to report the vehicle position while you drive.',
        isIosBackgroundLocationEnabled: true,
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    'expo-task-manager',
    'expo-notifications',
    [
      'expo-image-picker',
      {
        photosPermission: 'Allow $(PRODUCT_NAME) to attach receipt and delivery photos.',
        cameraPermission: 'Allow $(PRODUCT_NAME) to photograph receipts and deliveries.',
        microphonePermission: false,
      },
    ],
    [
      'react-native-ble-plx',
      {
        isBackgroundEnabled: true,
        modes: ['central'],
        bluetoothAlwaysPermission: 'Allow $(PRODUCT_NAME) to connect to the OBD-II adapter.',
      },
    ],
  ],
  extra: {
    ...config.extra,
    API_BASE_URL: apiBaseUrl,
    apiBaseUrl: env('apiBaseUrl'),
    // The build environment's public origin (Expo's EXPO_PUBLIC_ form or the plain name).
    PUBLIC_API_BASE_URL: env('EXPO_PUBLIC_API_BASE_URL') || env('PUBLIC_API_BASE_URL'),
    SECONDARY_PAIRING_BASE_URL: env('SECONDARY_PAIRING_BASE_URL'),
    WORKSHOP_APP_SLUG: workshopSlug,
    WORKSHOP_API_BASE_URL: env('WORKSHOP_API_BASE_URL'),
    MARKETPLACE_AMAZON_ORIGIN: env('MARKETPLACE_AMAZON_ORIGIN', 'https://www.amazon.com'),
    MARKETPLACE_TAKEALOT_ORIGIN: env('MARKETPLACE_TAKEALOT_ORIGIN', 'https://www.takealot.com'),
    MARKETPLACE_ALIEXPRESS_ORIGIN: env(
      'MARKETPLACE_ALIEXPRESS_ORIGIN',
      'https://www.aliexpress.com',
    ),
    MARKETPLACE_EBAY_ORIGIN: env('MARKETPLACE_EBAY_ORIGIN', 'https://www.ebay.com'),
    REVIEWER_LOGIN: env('REVIEWER_LOGIN'),
    REVIEWER_DRIVER_ID: env('REVIEWER_DRIVER_ID'),
    REVIEWER_PAIRING_CODES: env('REVIEWER_PAIRING_CODES'),
    REVIEWER_PIN_CODES: env('REVIEWER_PIN_CODES'),
    SANDBOX_TENANT_ID: env('SANDBOX_TENANT_ID'),
    SANDBOX_TOKEN: env('SANDBOX_TOKEN'),
    DEMO_SESSION_TOKEN: env('DEMO_SESSION_TOKEN'),
    OFFLINE_UNLOCK_HOURS: env('OFFLINE_UNLOCK_HOURS', '12'),
  },
});
