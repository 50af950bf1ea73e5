// A sound's button picture: a 128 × 128 PNG, as the editor draws it. The picture is served back
// to other people, so its whole chunk structure is read (every checksum, IHDR first, IEND last,
// nothing after) instead of trusting its first bytes.
import { crc32 } from 'node:zlib';

export const PICTURE_SIDE = 128;
/** A 128 × 128 RGBA picture stored raw is 64 KiB; compressed PNGs come well under this. */
export const MAX_PICTURE_BYTES = 256 * 1024;

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function isButtonPicture(bytes: Buffer): boolean {
  if (bytes.length > MAX_PICTURE_BYTES || bytes.length < SIGNATURE.length + 12 * 3) return false;
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) return false;
  let at = 8;
  let first = true;
  let sawData = false;
  while (at + 12 <= bytes.length) {
    const size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + size;
    if (!/^[A-Za-z]{4}$/.test(type) || end > bytes.length) return false;
    if (crc32(bytes.subarray(at + 4, at + 8 + size)) !== bytes.readUInt32BE(at + 8 + size)) return false;
    if (first) {
      if (type !== 'IHDR' || size !== 13) return false;
      if (bytes.readUInt32BE(at + 8) !== PICTURE_SIDE || bytes.readUInt32BE(at + 12) !== PICTURE_SIDE) return false;
      first = false;
    } else if (type === 'IHDR') {
      return false;
    }
    if (type === 'IDAT') sawData = true;
    if (type === 'IEND') return sawData && end === bytes.length;
    at = end;
  }
  return false;
}
