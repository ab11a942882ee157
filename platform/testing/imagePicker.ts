import type {
  ImagePermission,
  ImagePickOptions,
  ImagePickResult,
  ImagePicker,
  PickedImage,
} from '../imagePicker/types';

export interface FakeImagePickerKnobs {
  library: ImagePermission;
  camera: ImagePermission;
  /** What the next pick or capture gives: an image, "cancel", or "fail" (it throws). */
  next: PickedImage | 'cancel' | 'fail';
}

/** A small JPEG-looking image with its bytes in Base64. */
export const FAKE_IMAGE: PickedImage = {
  uri: 'file:///fake/receipt.jpg',
  base64: '/9j/4AAQSkZJRgABAQ==',
  mimeType: 'image/jpeg',
  width: 4,
  height: 4,
};

/**
 * A camera and photo library whose answers tests set through `knobs`. `calls` records each
 * request ("library-permission", "camera-permission", "library", "camera") with its options.
 */
export function createFakeImagePicker(knobs: Partial<FakeImagePickerKnobs> = {}) {
  const state: FakeImagePickerKnobs = {
    library: 'granted',
    camera: 'granted',
    next: FAKE_IMAGE,
    ...knobs,
  };
  const calls: { kind: string; options?: ImagePickOptions }[] = [];
  const answer = async (): Promise<ImagePickResult> => {
    const { next } = state;
    if (next === 'fail') throw new Error('The picker could not open.');
    if (next === 'cancel') return { canceled: true };
    return { canceled: false, image: { ...next } };
  };
  const picker: ImagePicker & {
    knobs: FakeImagePickerKnobs;
    calls: typeof calls;
  } = {
    knobs: state,
    calls,
    async requestLibraryPermission() {
      calls.push({ kind: 'library-permission' });
      return state.library;
    },
    async requestCameraPermission() {
      calls.push({ kind: 'camera-permission' });
      return state.camera;
    },
    pickFromLibrary(options) {
      calls.push({ kind: 'library', options });
      return answer();
    },
    takePhoto(options) {
      calls.push({ kind: 'camera', options });
      return answer();
    },
  };
  return picker;
}
