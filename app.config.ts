import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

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
/** The https pairing link's host ("https://{host}/pair?code=123456"): the back end's by default. */
const pairingLinkHost = env('PAIRING_LINK_HOST', new URL(apiBaseUrl).host);
const edition = isWorkshop ? 'workshop' : 'driver';

/** Each edition's Android package and iOS bundle id; the back end's app-link verification files
 * name the driver's. */
export const EDITION_IDS = {
  driver: { android: 'com.vezeravorud.driver', ios: 'com.vezeravorud.driver' },
  workshop: { android: 'com.vezeravorud.workshop', ios: 'com.vezeravorud.workshop' },
} as const;
/** The path of the https pairing link, which opens the driver application. */
export const PAIRING_LINK_PATH = '/pair';
const background = isWorkshop ? '#111111' : '#0b1120';

/**
 * Android permissions the features use, and nothing else: location in the foreground (the
 * driver's position, the workshop's simulator centre; Bluetooth scanning on Android 11 and
 * older), Bluetooth scan and connect (the OBD-II adapter); for the driver also location in the
 * background under a location foreground service, the camera (receipts, proofs of delivery)
 * and notifications (remote commands). The photo library goes through the system picker, which
 * needs no permission. Everything that libraries or the template add beyond these is blocked.
 */
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  ...(isWorkshop
    ? []
    : [
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.CAMERA',
        'android.permission.POST_NOTIFICATIONS',
      ]),
];
const BLOCKED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  'android.permission.ACTIVITY_RECOGNITION',
  // Network state needs ACCESS_NETWORK_STATE only; no Wi-Fi details are read.
  'android.permission.ACCESS_WIFI_STATE',
  // Pushes carry commands; nothing is scheduled to survive a reboot, nothing vibrates.
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.VIBRATE',
  ...(isWorkshop
    ? [
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.CAMERA',
        'android.permission.POST_NOTIFICATIONS',
      ]
    : []),
];

/**
 * The Bluetooth library also declares the old BLUETOOTH and BLUETOOTH_ADMIN permissions, which
 * only Android 11 and older need for scanning and connecting: they are limited to those
 * versions, where BLUETOOTH_SCAN and BLUETOOTH_CONNECT do not exist.
 */
const withLegacyBluetoothUpToAndroid11: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const permissions = (mod.modResults.manifest['uses-permission'] ??= []);
    for (const name of ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN']) {
      const found = permissions.find((p) => p.$['android:name'] === name);
      const attributes = { 'android:name': name, 'android:maxSdkVersion': '30' };
      if (found) Object.assign(found.$, attributes);
      else permissions.push({ $: attributes });
    }
    return mod;
  });

/** iOS background modes: exactly these (the task library would add "fetch", which no task uses). */
const BACKGROUND_MODES = isWorkshop ? ['bluetooth-central'] : ['location', 'bluetooth-central'];
const withOnlyOurBackgroundModes: ConfigPlugin = (config) =>
  withInfoPlist(config, (mod) => {
    mod.modResults.UIBackgroundModes = BACKGROUND_MODES;
    return mod;
  });

/** The text each iOS permission prompt shows: what it is for, in the words of the feature. */
const IOS_TEXTS = {
  locationWhenInUse: isWorkshop
    ? 'DrovikDiagnostics uses your location only to place the simulated test drive near you.'
    : 'VezeraVorud reports the vehicle position to your fleet manager while you are on duty.',
  locationAlways:
    'VezeraVorud keeps reporting the vehicle position to your fleet manager while you drive, also with the app in the background, until you log out.',
  bluetooth: isWorkshop
    ? 'DrovikDiagnostics connects to the OBD-II adapter in the vehicle to read and clear fault codes.'
    : 'VezeraVorud connects to the OBD-II adapter in the vehicle to read engine data and fault codes for your fleet.',
  camera: 'VezeraVorud photographs receipts for expenses and parcels for proof of delivery.',
  photos:
    'VezeraVorud attaches a receipt or delivery photo you pick from your library to an expense or proof of delivery.',
};

export default ({ config }: ConfigContext): ExpoConfig =>
  withOnlyOurBackgroundModes(
    withLegacyBluetoothUpToAndroid11({
      ...config,
      name: isWorkshop ? 'DrovikDiagnostics' : 'VezeraVorud',
      slug,
      version: '1.0.1',
      scheme: DRIVER_SLUG,
      orientation: 'portrait',
      userInterfaceStyle: 'dark',
      icon: `./assets/${edition}-icon.png`,
      backgroundColor: background,
      web: { bundler: 'metro', output: 'single', favicon: `./assets/${edition}-favicon.png` },
      ios: {
        bundleIdentifier: EDITION_IDS[edition].ios,
        supportsTablet: true,
        ...(isWorkshop ? {} : { associatedDomains: [`applinks:${pairingLinkHost}`] }),
        infoPlist: {
          UIBackgroundModes: BACKGROUND_MODES,
          ITSAppUsesNonExemptEncryption: false,
        },
      },
      android: {
        package: EDITION_IDS[edition].android,
        adaptiveIcon: {
          foregroundImage: `./assets/${edition}-adaptive-icon.png`,
          backgroundColor: background,
        },
        permissions: ANDROID_PERMISSIONS,
        blockedPermissions: BLOCKED_PERMISSIONS,
        // The https pairing link opens the driver application (verified against the host's
        // assetlinks.json); the own scheme comes from `scheme` above.
        intentFilters: isWorkshop
          ? []
          : [
              {
                action: 'VIEW',
                autoVerify: true,
                data: [{ scheme: 'https', host: pairingLinkHost, pathPrefix: PAIRING_LINK_PATH }],
                category: ['BROWSABLE', 'DEFAULT'],
              },
            ],
      },
      plugins: [
        ['expo-secure-store', { faceIDPermission: false }],
        'expo-sqlite',
        [
          'expo-location',
          {
            locationWhenInUsePermission: IOS_TEXTS.locationWhenInUse,
            locationAlwaysAndWhenInUsePermission: isWorkshop ? false : IOS_TEXTS.locationAlways,
            locationAlwaysPermission: isWorkshop ? false : IOS_TEXTS.locationAlways,
            motionUsagePermission: false,
            isIosBackgroundLocationEnabled: !isWorkshop,
            isAndroidBackgroundLocationEnabled: !isWorkshop,
            isAndroidForegroundServiceEnabled: !isWorkshop,
          },
        ],
        ...(isWorkshop ? [] : ['expo-notifications']),
        [
          'expo-image-picker',
          // The library is linked into both editions; only the driver's takes photos, and never
          // video, so no microphone.
          {
            photosPermission: isWorkshop ? false : IOS_TEXTS.photos,
            cameraPermission: isWorkshop ? false : IOS_TEXTS.camera,
            microphonePermission: false,
          },
        ],
        [
          'react-native-ble-plx',
          {
            isBackgroundEnabled: true,
            modes: ['central'],
            bluetoothAlwaysPermission: IOS_TEXTS.bluetooth,
          },
        ],
        [
          'expo-splash-screen',
          {
            image: `./assets/${edition}-splash.png`,
            imageWidth: 200,
            backgroundColor: background,
            dark: { image: `./assets/${edition}-splash.png`, backgroundColor: background },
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
    }),
  );
