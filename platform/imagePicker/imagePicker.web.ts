import type { ImagePickResult, ImagePicker, PickedImage } from './types';

/** The file's bytes in Base64, read through a data URL. */
function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(new Error('The chosen image could not be read.'));
    reader.onload = () => {
      const result = typeof reader.result === 'string' ? reader.result : '';
      const comma = result.indexOf(',');
      resolve(comma >= 0 ? result.slice(comma + 1) : '');
    };
    reader.readAsDataURL(file);
  });
}

/**
 * Opens the browser's file chooser for one image. With `capture`, phones' browsers offer the
 * camera first; desktop browsers show the same chooser. Closing the chooser without a file
 * answers "canceled". The image keeps its own type (PNG, WebP, ...): a browser does not
 * re-encode it, so `quality` has no effect here.
 */
function chooseFile(capture: boolean, base64: boolean): Promise<ImagePickResult> {
  if (typeof document === 'undefined') return Promise.resolve({ canceled: true });
  return new Promise<ImagePickResult>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (outcome: () => Promise<ImagePickResult>) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      outcome().then(resolve, reject);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(async () => {
        if (!file) return { canceled: true };
        if (file.type !== '' && !file.type.startsWith('image/')) {
          throw new Error('The chosen file is not an image.');
        }
        const image: PickedImage = { uri: URL.createObjectURL(file) };
        if (file.type !== '') image.mimeType = file.type;
        if (base64) image.base64 = await readBase64(file);
        return { canceled: false, image };
      });
    });
    const canceled = () => finish(async () => ({ canceled: true }));
    input.addEventListener('cancel', canceled);
    // Browsers without the "cancel" event: the page gets the focus back when the chooser
    // closes; a file chosen fires "change" soon after, so only a chooser left empty ends here.
    const onFocus = () => {
      window.removeEventListener('focus', onFocus);
      setTimeout(() => {
        if (!input.files?.length) canceled();
      }, 1500);
    };
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

/** The browser's stand-in for the camera and the photo library: the file chooser. */
export const imagePicker: ImagePicker = {
  async requestLibraryPermission() {
    return 'granted';
  },
  async requestCameraPermission() {
    return 'granted';
  },
  pickFromLibrary(options) {
    return chooseFile(false, options.base64);
  },
  takePhoto(options) {
    return chooseFile(true, options.base64);
  },
};
