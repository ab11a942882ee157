/** A permission answer of the camera or the photo library. */
export type ImagePermission = 'granted' | 'denied' | 'undetermined';

export interface ImagePickOptions {
  /** 0 (smallest) to 1 (best). */
  quality: number;
  /** Return the image's bytes in Base64. */
  base64: boolean;
  /** Let the person crop the image before it is returned (where the platform can). */
  allowsEditing?: boolean;
}

/** One picked or captured image. */
export interface PickedImage {
  /** A file or blob URI of the image. */
  uri: string;
  /** The image's bytes in Base64, when asked for and available. */
  base64?: string;
  /** The image's type as the platform reports it ("image/jpeg", "image/png", ...). */
  mimeType?: string;
  width?: number;
  height?: number;
}

export type ImagePickResult = { canceled: true } | { canceled: false; image: PickedImage };

/** The camera and the photo library, as the forms use them: one still image at a time. */
export interface ImagePicker {
  requestLibraryPermission(): Promise<ImagePermission>;
  requestCameraPermission(): Promise<ImagePermission>;
  /** Opens the photo library for one image. */
  pickFromLibrary(options: ImagePickOptions): Promise<ImagePickResult>;
  /** Opens the camera for one still image. */
  takePhoto(options: ImagePickOptions): Promise<ImagePickResult>;
}
