// Draws the app logo (a white key on a blue rounded square) into public/assets/logo.png.
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';

const size = 256;
/**
 * Starts zeroed, so pixels skipped outside the rounded square stay fully transparent.
 */
const px = Buffer.alloc(size * size * 4);
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * Measures the distance to the nearest point of the square inset by r, which rounds only the
 * corners. At (0.5, 0.5) with r = 56 both offsets are 55.5, and 6,160.5 exceeds 3,136, so the
 * point is outside.
 */
const inRoundRect = (x, y, r) => {
  const cx = Math.min(Math.max(x, r), size - r);
  const cy = Math.min(Math.max(y, r), size - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
for (let y = 0; y < size; y++) {
  for (let x = 0; x < size; x++) {
    const i = (y * size + x) * 4;
    if (!inRoundRect(x + 0.5, y + 0.5, 56)) continue;
    // Runs from 0 at the top left to just under 1 at the bottom right and blends the two blues
    // along that diagonal.
    const t = (x + y) / (2 * size);
    let r = Math.round(79 + (30 - 79) * t), g = Math.round(172 + (159 - 172) * t), b = 254 + Math.round((255 - 254) * t);
    const dx = x - 96, dy = y - 128, d = Math.hypot(dx, dy);
    const ring = d <= 50 && d >= 26;
    // The bar starts at x = 140, inside the ring's outer edge at 146, so the two join without a
    // gap.
    const bar = x >= 140 && x <= 212 && Math.abs(y - 128) <= 11;
    const tooth1 = x >= 176 && x <= 190 && y >= 128 && y <= 162;
    const tooth2 = x >= 200 && x <= 212 && y >= 128 && y <= 152;
    if (ring || bar || tooth1 || tooth2) [r, g, b] = [255, 255, 255];
    px.set([r, g, b, 255], i);
  }
}
const raw = Buffer.alloc((size * 4 + 1) * size);
// Each row is placed one byte further on, and the zero left before it declares the row unfiltered.
for (let y = 0; y < size; y++) px.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
const chunk = (type, data) => {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const sum = Buffer.alloc(4); sum.writeUInt32BE(crc(body));
  return Buffer.concat([len, body, sum]);
};
const ihdr = Buffer.alloc(13);
// Sets 8 bits per channel and colour type RGBA; the remaining bytes stay 0, which means no
// interlacing.
ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4); ihdr[8] = 8; ihdr[9] = 6;
const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
mkdirSync('public/assets', { recursive: true });
writeFileSync('public/assets/logo.png', png);
console.log('logo', png.length, 'bytes');
