// Writes a tray bitmap as a PNG to look at: the alpha-only icon as black on transparent, the dots from their
// premultiplied blue-green-red-alpha bytes.
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import type { TrayImage } from '../../platform/tray';

/**
 * The length field counts the data alone, while the checksum covers the type and the data, so the
 * empty closing chunk has length 0 and still a checksum over its four type letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, sum]);
}

export function writePng(file: string, image: TrayImage, zoom = 8): void {
  const width = image.width * zoom;
  const height = image.height * zoom;
  // One extra byte a row leaves room for the row's filter type, set to 0 below: the pixel bytes
  // follow unfiltered.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x += 1) {
      const at = (Math.floor(y / zoom) * image.width + Math.floor(x / zoom)) * 4;
      const alpha = image.bytes[at + 3] ?? 0;
      // PNG wants colours not multiplied by alpha: a stored 29 at alpha 128 becomes 58 again.
      // Alpha 0 is caught first, as it would divide by zero.
      const un = (value: number) => (alpha === 0 ? 0 : Math.min(255, Math.round((value * 255) / alpha)));
      const rgba = image.template ? [0, 0, 0, alpha] : [un(image.bytes[at + 2] ?? 0), un(image.bytes[at + 1] ?? 0), un(image.bytes[at] ?? 0), alpha];
      rows.set(rgba, y * (width * 4 + 1) + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel, colour type 6 (RGBA), then the standard compression and filter methods,
  // and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  writeFileSync(file, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]));
}
