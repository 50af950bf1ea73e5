// A sound's button picture: any PNG, JPEG or WEBP of up to 2 MB, drawn stretched to 128 × 128
// pixels and encoded as PNG, the only picture the service stores.
import { TEXT } from './texts.ts';

export const PICTURE_SIDE = 128;
export const MAX_PICTURE_FILE_BYTES = 2 * 1024 * 1024;
const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];

/** Base64 of bytes, in slices small enough for the argument list of `fromCharCode`. */
export function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

export interface ButtonPicture {
  /** The PNG as Base64 text, as the service takes it. */
  base64: string;
  png: Blob;
}

export async function buttonPicture(file: File): Promise<ButtonPicture> {
  if (!PICTURE_TYPES.includes(file.type) || !(file.size <= MAX_PICTURE_FILE_BYTES)) throw new Error(TEXT.pictureKind);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // A file that claims a picture type but is none gets the same plain rule.
    throw new Error(TEXT.pictureKind);
  }
  const canvas = document.createElement('canvas');
  canvas.width = PICTURE_SIDE;
  canvas.height = PICTURE_SIDE;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(TEXT.pictureKind);
  context.drawImage(bitmap, 0, 0, PICTURE_SIDE, PICTURE_SIDE);
  bitmap.close();
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!png) throw new Error(TEXT.pictureKind);
  return { base64: base64Of(new Uint8Array(await png.arrayBuffer())), png };
}
