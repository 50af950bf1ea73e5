// The file types the service accepts, their size limits and their leading bytes: a declared
// type must match the content, so nothing else is stored under an image's name.
const MB = 1024 * 1024;

interface MediaType {
  maxBytes: number;
  matches(head: Buffer): boolean;
}

const startsWith = (head: Buffer, bytes: number[], at = 0) => bytes.every((byte, index) => head[at + index] === byte);
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

export const mediaTypes: Record<string, MediaType> = {
  'image/png': { maxBytes: 10 * MB, matches: (head) => startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  'image/jpeg': { maxBytes: 10 * MB, matches: (head) => startsWith(head, [0xff, 0xd8, 0xff]) },
  'image/gif': { maxBytes: 10 * MB, matches: (head) => startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a')) },
  'image/webp': { maxBytes: 10 * MB, matches: (head) => startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8) },
  'video/mp4': { maxBytes: 100 * MB, matches: (head) => startsWith(head, ascii('ftyp'), 4) },
  'video/webm': { maxBytes: 100 * MB, matches: (head) => startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]) },
};

export const SNIFF_BYTES = 16;

/** The bare media type of a Content-Type header, lower-cased, or null. */
export function baseType(header: string | undefined): string | null {
  const type = header?.split(';')[0]?.trim().toLowerCase();
  return type ? type : null;
}

export function megabytes(bytes: number): number {
  return Math.round(bytes / MB);
}
