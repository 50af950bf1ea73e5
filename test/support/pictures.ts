// Real picture files for upload tests, made with the service's own PNG writer: a small drawing,
// one padded to an exact byte size (an ancillary chunk decoders skip), and large dimensions.
import { crc32, deflateSync } from 'node:zlib';
import { Pixels, png } from '../../service/art/png.ts';

export function picture(width = 64, height = 64, colour: [number, number, number] = [40, 200, 230]): Buffer {
  const pixels = new Pixels(width, height);
  pixels.paint((u, v) => [colour[0], Math.round(colour[1] * v), Math.round(colour[2] * u), 1]);
  return png(width, height, pixels.data);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A decodable PNG of exactly `bytes` bytes. */
export function paddedPicture(bytes: number): Buffer {
  const base = picture(16, 16);
  const end = base.length - 12;
  const padding = bytes - base.length - 12;
  return Buffer.concat([base.subarray(0, end), chunk('paDd', Buffer.alloc(padding)), base.subarray(end)]);
}

/** A blank PNG of the given size, cheap to make however large. */
export function sizedPicture(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const rows = Buffer.alloc((width * 3 + 1) * height);
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}
