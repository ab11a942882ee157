import { Platform } from 'react-native';

/** Runtime flags of the platform the bundle runs on. */
export const IS_WEB = Platform.OS === 'web';
export const IS_ANDROID = Platform.OS === 'android';
export const IS_IOS = Platform.OS === 'ios';
