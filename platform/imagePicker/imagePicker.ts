import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePermission, ImagePickOptions, ImagePickResult, ImagePicker } from './types';

function toPermission(status: string): ImagePermission {
  if (status === 'granted') return 'granted';
  if (status === 'denied') return 'denied';
  return 'undetermined';
}

function toResult(result: ExpoImagePicker.ImagePickerResult): ImagePickResult {
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return { canceled: true };
  const image: Extract<ImagePickResult, { canceled: false }>['image'] = { uri: asset.uri };
  if (asset.base64) image.base64 = asset.base64;
  if (asset.mimeType) image.mimeType = asset.mimeType;
  if (asset.width) image.width = asset.width;
  if (asset.height) image.height = asset.height;
  return { canceled: false, image };
}

function pickerOptions(options: ImagePickOptions): ExpoImagePicker.ImagePickerOptions {
  return {
    mediaTypes: ['images'],
    quality: options.quality,
    base64: options.base64,
    allowsEditing: options.allowsEditing ?? false,
  };
}

/** The phone's camera and photo library over expo-image-picker. */
export const imagePicker: ImagePicker = {
  async requestLibraryPermission() {
    return toPermission((await ExpoImagePicker.requestMediaLibraryPermissionsAsync()).status);
  },
  async requestCameraPermission() {
    return toPermission((await ExpoImagePicker.requestCameraPermissionsAsync()).status);
  },
  async pickFromLibrary(options) {
    return toResult(await ExpoImagePicker.launchImageLibraryAsync(pickerOptions(options)));
  },
  async takePhoto(options) {
    return toResult(await ExpoImagePicker.launchCameraAsync(pickerOptions(options)));
  },
};
