// The file types the service accepts, their size limits and their leading bytes: a declared
// type must match the content, so nothing else is stored under an image's or a video's name.
// Videos are checked by their container's structure (MP4 boxes and brands, the WebM header),
// and no file may carry a program's header in its first bytes, whatever its type.
const MB = 1024 * 1024;

export interface MediaType {
  maxBytes: number;
  /** The name ending a download gets when the given name does not end so already. */
  extensions: readonly string[];
  matches(head: Buffer, size: number): boolean;
}

/** Bytes read from the start of every upload for these checks. */
export const SNIFF_BYTES = 4096;

const startsWith = (head: Buffer, bytes: readonly number[], at = 0) => bytes.every((byte, index) => head[at + index] === byte);
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

// Brands of the ISO base media files a browser plays as MP4 (compatible brands may be anything).
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'iso7', 'iso8', 'iso9', 'mp41', 'mp42', 'mp71', 'avc1', 'av01', 'dash', 'msnv', 'M4V ', 'M4VP', 'M4A ', 'f4v ', 'mmp4', '3gp4', '3gp5', '3gp6', '3g2a', 'qt  ', 'MSNV', 'XAVC', 'hvc1', 'hev1', 'cmfc']);
// Boxes that may follow `ftyp` at the top level of an MP4 file.
const MP4_BOXES = new Set(['moov', 'mdat', 'free', 'skip', 'wide', 'uuid', 'pdin', 'meta', 'moof', 'mfra', 'sidx', 'styp', 'prft', 'emsg', 'ftyp', 'junk', 'pnot', 'udta', 'iods']);
const boxType = (head: Buffer, at: number) => head.toString('latin1', at + 4, at + 8);

/** An MP4 file: an `ftyp` box first with a known major brand, then top-level boxes whose sizes chain within the file. */
export function isMp4(head: Buffer, size: number): boolean {
  if (head.length < 16 || boxType(head, 0) !== 'ftyp') return false;
  const ftypSize = head.readUInt32BE(0);
  if (ftypSize < 16 || ftypSize > 4096 || ftypSize > size || (ftypSize - 16) % 4 !== 0) return false;
  if (!MP4_BRANDS.has(head.toString('latin1', 8, 12))) return false;
  // Walk the boxes that start within the bytes read; each must be a known box that fits the file.
  let at = ftypSize;
  while (at + 8 <= head.length && at < size) {
    let length = head.readUInt32BE(at);
    if (!MP4_BOXES.has(boxType(head, at))) return false;
    if (length === 1) {
      if (at + 16 > head.length) return true;
      length = Number(head.readBigUInt64BE(at + 8));
      if (length < 16) return false;
    } else if (length === 0) {
      return true; // the last box runs to the end of the file
    } else if (length < 8) {
      return false;
    }
    if (at + length > size) return false;
    at += length;
  }
  return true;
}

/** Reads an EBML variable-length number at `at`: its value and its length in bytes. */
function vint(head: Buffer, at: number, keepMarker: boolean): { value: number; length: number } | null {
  const first = head[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > head.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let index = 1; index < length; index += 1) value = value * 256 + (head[at + index] as number);
  return { value, length };
}

/** A WebM file: an EBML header element whose DocType is "webm". */
export function isWebm(head: Buffer): boolean {
  if (!startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return false;
  const headerSize = vint(head, 4, false);
  if (!headerSize || headerSize.value > 512) return false;
  const end = Math.min(head.length, 4 + headerSize.length + headerSize.value);
  for (let at = 4 + headerSize.length; at < end; ) {
    const id = vint(head, at, true);
    if (!id) return false;
    const length = vint(head, at + id.length, false);
    if (!length) return false;
    const start = at + id.length + length.length;
    if (id.value === 0x4282) return head.toString('latin1', start, start + length.value) === 'webm';
    at = start + length.value;
  }
  return false;
}

/** A Windows, Linux or macOS program header, or a script's first line, within the bytes read. */
export function hasProgramHeader(head: Buffer): boolean {
  if (startsWith(head, ascii('#!'))) return true;
  for (let at = head.indexOf('MZ'); at >= 0; at = head.indexOf('MZ', at + 1)) {
    // A DOS stub points to the PE header at offset 0x3c; a bare "MZ" in media data is harmless.
    if (at + 0x40 > head.length) break;
    const pe = at + head.readUInt32LE(at + 0x3c);
    if (pe + 4 <= head.length && startsWith(head, [0x50, 0x45, 0, 0], pe)) return true;
  }
  if (head.includes('This program cannot be run in DOS mode')) return true;
  if (head.includes(Buffer.from([0x7f, 0x45, 0x4c, 0x46]))) return true; // ELF
  for (const magic of [[0xcf, 0xfa, 0xed, 0xfe], [0xce, 0xfa, 0xed, 0xfe], [0xca, 0xfe, 0xba, 0xbe]]) {
    if (head.includes(Buffer.from(magic))) return true;
  }
  return false;
}

export const mediaTypes: Record<string, MediaType> = {
  'image/png': { maxBytes: 10 * MB, extensions: ['.png'], matches: (head) => startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  'image/jpeg': { maxBytes: 10 * MB, extensions: ['.jpg', '.jpeg'], matches: (head) => startsWith(head, [0xff, 0xd8, 0xff]) },
  'image/gif': { maxBytes: 10 * MB, extensions: ['.gif'], matches: (head) => startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a')) },
  'image/webp': { maxBytes: 10 * MB, extensions: ['.webp'], matches: (head) => startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8) },
  'video/mp4': { maxBytes: 100 * MB, extensions: ['.mp4', '.m4v'], matches: isMp4 },
  'video/webm': { maxBytes: 100 * MB, extensions: ['.webm'], matches: (head) => isWebm(head) },
};

/** The bare media type of a Content-Type header, lower-cased, or null. */
export function baseType(header: string | undefined): string | null {
  const type = header?.split(';')[0]?.trim().toLowerCase();
  return type ? type : null;
}

export function megabytes(bytes: number): number {
  return Math.round(bytes / MB);
}
