// Makes the installable app's icons from the logo: node --import tsx scripts/make-icons.ts
// (any-purpose 192 and 512 px, and a 512 px maskable one with the logo inside the safe zone on white).
import { readFileSync, writeFileSync } from 'node:fs';
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * Pixels run row by row from the top, four bytes each, so pixel (x, y) starts at (y * width + x) *
 * 4. Colours are not multiplied by alpha.
 */
interface Image {
  width: number;
  height: number;
  rgba: Uint8Array;
}

function readPng(file: string): Image {
  const data = readFileSync(file);
  let pos = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (pos < data.length) {
    const length = data.readUInt32BE(pos);
    const type = data.toString('latin1', pos + 4, pos + 8);
    const body = data.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // These bytes are bit depth, colour type and interlace method. The decoding below counts on
      // four bytes per pixel and plain row order, so other kinds are refused.
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error('only 8-bit RGBA, non-interlaced PNG');
    } else if (type === 'IDAT') idat.push(body);
    // Besides its body a chunk has 12 bytes: length, type and checksum, four each. The checksum is
    // not compared.
    pos += 12 + length;
  }
  // The IDAT bodies are pieces of one compressed stream, so they must be joined in file order
  // before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, hence stride + 1: a row 256 pixels wide takes 1,025
    // bytes.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // The neighbours left, above and above left come from bytes already decoded, so rows and
      // bytes must be handled in order. Outside the image they count as 0.
      const a = x >= 4 ? rgba[y * stride + x - 4]! : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + x]! : 0;
      const c = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4]! : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      // The filter number picks the predictor. The last is Paeth, the neighbour closest to a + b -
      // c: with a = 10, b = 20 and c = 15, p is 15 and c wins. Ties go to a, then b.
      const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter]!;
      rgba[y * stride + x] = (line[x]! + predictor) & 0xff;
    }
  }
  return { width, height, rgba };
}

function crc32(buf: Buffer): number {
  let crc = ~0;
  for (const byte of buf) {
    crc ^= byte;
    // `-(crc & 1)` is all ones or zero, so the polynomial is applied only when the bit shifted out
    // is 1.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function writePng(file: string, image: Image): void {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the body but not the length, so the first four bytes of the
    // head are left out.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(image.width, 0);
  ihdr.writeUInt32BE(image.height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const stride = image.width * 4;
  // The buffer starts zeroed and the rows are copied in one byte further on, which leaves filter
  // 0, meaning none, before each row.
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) raw.set(image.rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
  writeFileSync(file, png);
}

/** Draws src scaled into a size × size square, inset by pad on each side, over background (or clear). */
function render(src: Image, size: number, pad: number, background: [number, number, number] | null): Image {
  const rgba = new Uint8Array(size * size * 4);
  const inner = size - 2 * pad;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 4;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      if (x >= pad && y >= pad && x < size - pad && y < size - pad) {
        // Bilinear sample of premultiplied colour.
        const sx = ((x - pad + 0.5) * src.width) / inner - 0.5;
        const sy = ((y - pad + 0.5) * src.height) / inner - 0.5;
        const x0 = Math.max(0, Math.floor(sx));
        const y0 = Math.max(0, Math.floor(sy));
        const x1 = Math.min(src.width - 1, x0 + 1);
        const y1 = Math.min(src.height - 1, y0 + 1);
        const fx = Math.min(1, Math.max(0, sx - x0));
        const fy = Math.min(1, Math.max(0, sy - y0));
        for (const [px, py, w] of [
          [x0, y0, (1 - fx) * (1 - fy)],
          [x1, y0, fx * (1 - fy)],
          [x0, y1, (1 - fx) * fy],
          [x1, y1, fx * fy],
        ] as const) {
          const i = (py * src.width + px) * 4;
          // Weighting colour by alpha keeps the hidden colour of transparent pixels from tinting
          // the edges.
          const alpha = src.rgba[i + 3]! / 255;
          r += src.rgba[i]! * alpha * w;
          g += src.rgba[i + 1]! * alpha * w;
          b += src.rgba[i + 2]! * alpha * w;
          a += alpha * w;
        }
      }
      // Over a background the result is fully opaque. Without one the colour is divided by alpha
      // again, and pixels with alpha 0 stay zero, which also avoids dividing by 0.
      if (background) {
        rgba.set([Math.round(r + background[0] * (1 - a)), Math.round(g + background[1] * (1 - a)), Math.round(b + background[2] * (1 - a)), 255], o);
      } else if (a > 0) {
        rgba.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a * 255)], o);
      }
    }
  }
  return { width: size, height: size, rgba };
}

/**
 * Paths are relative to the working directory, so run this from the project root with the logo
 * already in place.
 */
const logo = readPng('public/assets/logo.png');
writePng('public/icons/icon-192.png', render(logo, 192, 0, null));
writePng('public/icons/icon-512.png', render(logo, 512, 0, null));
// Maskable: the launcher may cut the outer 10 % away, so the logo sits within the middle 80 %.
writePng('public/icons/icon-maskable-512.png', render(logo, 512, 64, [255, 255, 255]));
