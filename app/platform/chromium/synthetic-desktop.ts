// The desktop this platform pretends to have: two monitors and three application windows,
// each window owned by its own process, with drawn thumbnails. The user-interface library and
// the capture facility answer from the same table, so picker, resolver and capture agree.
import { crc32, deflateSync } from 'node:zlib';
import type { CaptureSource, DesktopCaptureFacility, User32Port } from '../types.ts';

export interface SyntheticSource {
  readonly id: string;
  readonly name: string;
  /** Owner process of a window; absent for monitors. */
  readonly pid?: number;
  readonly colour: readonly [number, number, number];
}

export const SYNTHETIC_SOURCES: readonly SyntheticSource[] = [
  { id: 'screen:0:0', name: 'Tela 1', colour: [40, 52, 96] },
  { id: 'screen:1:0', name: 'Tela 2', colour: [30, 80, 70] },
  { id: 'window:1001:0', name: 'Arena Noturna — Partida ranqueada', pid: 7301, colour: [139, 108, 255] },
  { id: 'window:1002:0', name: 'Corrida nas Dunas', pid: 7302, colour: [255, 160, 60] },
  { id: 'window:1003:0', name: 'Bloco de notas da squad', pid: 7303, colour: [47, 224, 196] },
];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A 480×270 picture: a vertical gradient of the source's colour with a lighter title bar. */
export function thumbnailPng([r, g, b]: readonly [number, number, number], width = 480, height = 270): string {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const base = y * (width * 3 + 1);
    const shade = y < 24 ? 1.25 : 0.45 + 0.55 * (1 - y / height);
    for (let x = 0; x < width; x += 1) {
      const stripe = ((x >> 5) + (y >> 5)) % 2 === 0 ? 1 : 0.9;
      const at = base + 1 + x * 3;
      rows[at] = Math.min(255, r * shade * stripe);
      rows[at + 1] = Math.min(255, g * shade * stripe);
      rows[at + 2] = Math.min(255, b * shade * stripe);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

export function syntheticDesktopCapture(sources: () => readonly SyntheticSource[] = () => SYNTHETIC_SOURCES): DesktopCaptureFacility {
  const thumbnails = new Map<string, string>();
  return {
    processLoopback: 'synthetic',
    async getSources(query) {
      const wanted = new Set(query.types);
      return sources()
        .filter((source) => wanted.has(source.id.startsWith('screen:') ? 'screen' : 'window'))
        .map((source): CaptureSource => {
          let thumbnail = thumbnails.get(source.id);
          if (!thumbnail) thumbnails.set(source.id, (thumbnail = thumbnailPng(source.colour, query.thumbnailSize.width, query.thumbnailSize.height)));
          return { id: source.id, name: source.name, thumbnailDataUrl: thumbnail };
        });
    },
  };
}

/** The user-interface library over the same windows: plain windows, each its own owner. */
export function syntheticUser32(sources: () => readonly SyntheticSource[] = () => SYNTHETIC_SOURCES): User32Port {
  const byHandle = (hwnd: number) => sources().find((source) => source.pid !== undefined && source.id.startsWith(`window:${hwnd}:`));
  return {
    GetWindowThreadProcessId(hwnd, pid) {
      const found = byHandle(hwnd);
      pid[0] = found?.pid ?? 0;
      return found ? 1 : 0;
    },
    GetClassNameW(hwnd, buffer) {
      const name = byHandle(hwnd) ? 'BrumestaSyntheticWindow' : '';
      for (let i = 0; i < name.length && i < buffer.length - 1; i += 1) buffer[i] = name.charCodeAt(i);
      buffer[Math.min(name.length, buffer.length - 1)] = 0;
      return name.length;
    },
    EnumChildWindows: () => true,
  };
}
