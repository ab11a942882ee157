/**
 * A data URL of a picked image that names the image's own type, as the picker reports it
 * (browsers hand PNG, WebP and others over unchanged); JPEG when the type is unknown.
 */
export function imageDataUrl(base64: string, mimeType: string | undefined): string {
  const type =
    mimeType && /^image\/[a-z0-9.+-]+$/i.test(mimeType) ? mimeType.toLowerCase() : 'image/jpeg';
  return `data:${type};base64,${base64}`;
}
