// PNG and animated PNG files from RGBA pixels: the art the service draws itself (decorations,
// stand-in pictures). Rows are stored unfiltered and deflated; frames share one size.
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Lays out length, type, data and checksum. The length counts the data alone, so the empty IEND
 * chunk still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip of the first four
  // bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The last three bytes stay 0, which PNG reads as deflate, the standard filter set and no
 * interlacing.
 */
function header(width: number, height: number): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = 8; // bits per channel
  data[9] = 6; // RGBA
  return chunk('IHDR', data);
}

function compressed(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('pixel count does not match the size');
  const stride = width * 4;
  // Each row gets one extra leading byte, left at 0 for "no filter". At 2×2 the stride is 8, the
  // buffer 18 bytes, and the second row's pixels start at offset 10.
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) rows.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return deflateSync(rows, { level: 9 });
}

export function png(width: number, height: number, rgba: Uint8Array): Buffer {
  return Buffer.concat([SIGNATURE, header(width, height), chunk('IDAT', compressed(width, height, rgba)), chunk('IEND', Buffer.alloc(0))]);
}

/** An endlessly looping animation; every frame shows for `delayMs`. */
export function apng(width: number, height: number, frames: readonly Uint8Array[], delayMs: number): Buffer {
  // The second four bytes are the play count; left at 0 they mean endless looping.
  const control = Buffer.alloc(8);
  control.writeUInt32BE(frames.length, 0);
  const parts = [SIGNATURE, header(width, height), chunk('acTL', control)];
  // One counter runs through fcTL and fdAT chunks together, without gaps: three frames give fcTL
  // 0, IDAT, fcTL 1, fdAT 2, fcTL 3, fdAT 4.
  let sequence = 0;
  frames.forEach((frame, index) => {
    // Bytes left at 0 place the frame at the top left corner and make it replace the earlier
    // pixels instead of blending with them.
    const fc = Buffer.alloc(26);
    fc.writeUInt32BE(sequence++, 0);
    fc.writeUInt32BE(width, 4);
    fc.writeUInt32BE(height, 8);
    // The delay is a fraction over 1000, so in milliseconds; above 65535 the 16-bit write throws.
    fc.writeUInt16BE(Math.round(delayMs), 20);
    fc.writeUInt16BE(1000, 22);
    parts.push(chunk('fcTL', fc));
    const data = compressed(width, height, frame);
    // The first frame is a normal IDAT, so viewers without animation support show it as a still
    // picture.
    if (index === 0) parts.push(chunk('IDAT', data));
    else {
      const numbered = Buffer.alloc(4 + data.length);
      numbered.writeUInt32BE(sequence++, 0);
      data.copy(numbered, 4);
      parts.push(chunk('fdAT', numbered));
    }
  });
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/** A canvas of RGBA pixels with the few drawing steps the service's art needs. */
export class Pixels {
  readonly data: Uint8Array;
  constructor(readonly width: number, readonly height: number) {
    this.data = new Uint8Array(width * height * 4);
  }

  /** Lays a colour over one pixel with the given coverage (0–1). */
  blend(x: number, y: number, r: number, g: number, b: number, alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const a = Math.min(1, alpha);
    const at = (y * this.width + x) * 4;
    const d = this.data;
    const under = d[at + 3]! / 255;
    // Colours are stored unmultiplied, so the mix is divided by the resulting opacity. Red at 0.5
    // over an empty pixel stays 255 with alpha 128; over opaque blue it gives 128, 0, 128.
    const out = a + under * (1 - a);
    if (out <= 0) return;
    d[at] = Math.round((r * a + d[at]! * under * (1 - a)) / out);
    d[at + 1] = Math.round((g * a + d[at + 1]! * under * (1 - a)) / out);
    d[at + 2] = Math.round((b * a + d[at + 2]! * under * (1 - a)) / out);
    d[at + 3] = Math.round(out * 255);
  }

  /** Runs `shade` for every pixel centre, in coordinates of 0–1 across and down. */
  paint(shade: (u: number, v: number) => readonly [number, number, number, number] | null): void {
    for (let y = 0; y < this.height; y += 1) {
      for (let x = 0; x < this.width; x += 1) {
        // Centres never touch the edges: a width of 4 yields 0.125, 0.375, 0.625 and 0.875.
        const colour = shade((x + 0.5) / this.width, (y + 0.5) / this.height);
        if (colour) this.blend(x, y, colour[0], colour[1], colour[2], colour[3]);
      }
    }
  }
}

/** "#rrggbb" as its three channels. */
export function rgb(hex: string): [number, number, number] {
  // Needs all six digits: "#ff8000" gives 255, 128, 0, but "#fff" would be read as 0x000fff.
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/**
 * Hue in degrees from 0 up, the others 0–1. For 120, 1, 0.5 the three `k` values are 4, 0 and 8,
 * giving 0, 255, 0. Hues past 360 wrap, but `%` keeps a minus sign, so negative ones do not.
 */
export function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}
