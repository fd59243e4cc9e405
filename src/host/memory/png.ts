// PNG encoding, decoding and resizing of the program's small icons, for hosts without an image library.

import type { HostImage } from "../host";

/**
 * encodePng writes these eight bytes first and decodePng refuses a buffer that does not begin with
 * them.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Entry n is the checksum remainder of the single byte n, worked out bit by bit from the low end,
 * so crc32 needs one lookup per byte. XOR gives a signed number in JavaScript, and `>>> 0` turns
 * it back into an unsigned one.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  // The register starts with all bits set and is inverted at the end, as PNG requires; empty data
  // therefore gives 0.
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, so an empty IEND still takes 12 bytes. The type must be four
 * characters to fill the head.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes RGBA pixels as an 8-bit PNG. */
export function encodePng(image: HostImage, deflate: (data: Buffer) => Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(image.width, 0);
  ihdr.writeUInt32BE(image.height, 4);
  // Eight bits per sample and colour type 6, which is RGBA. The three bytes after them stay 0:
  // standard compression, standard filters, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  const stride = image.width * 4;
  // Every row gets one filter byte in front, left at 0 for "no filter" by the zeroed buffer. A 2x2
  // image has a stride of 8, so raw takes 18 bytes and the rows land at 1 and 10.
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) image.bitmap.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([SIGNATURE, chunk("IHDR", ihdr), chunk("IDAT", deflate(raw)), chunk("IEND", Buffer.alloc(0))]);
}

/**
 * Picks the neighbour closest to a + b - c; ties prefer a, then b. With a=10, b=20, c=12 the
 * estimate is 18, the distances are 8, 2 and 6, and the result is 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG (the program's own icons) into RGBA pixels. */
export function decodePng(png: Buffer, inflate: (data: Buffer) => Buffer): HostImage {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG");
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString("latin1", pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[12] !== 0 || (data[9] !== 6 && data[9] !== 2)) throw new Error("unsupported PNG");
      channels = data[9] === 6 ? 4 : 3;
    } else if (type === "IDAT") idat.push(data);
    // The 12 bytes beyond the data are the length, type and checksum fields.
    pos += 12 + len;
  }
  // The IDAT chunks are pieces of one compressed stream, so they are joined before inflating.
  const raw = inflate(Buffer.concat(idat));
  const stride = width * channels;
  const out = Buffer.alloc(width * height * 4);
  // The first row has no row above it; the filters count that one as zeros.
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? line[i - channels]! : 0;
      const b = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      // Filters 1 to 4 add the left byte, the byte above, their halved sum or the paeth pick. The
      // neighbours must already be restored, hence left to right and top to bottom. The sum wraps
      // at a byte: 250 + 10 becomes 4.
      const add = filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? paeth(a, b, c) : 0;
      line[i] = (line[i]! + add) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      for (let k = 0; k < 3; k++) out[(y * width + x) * 4 + k] = line[x * channels + k]!;
      out[(y * width + x) * 4 + 3] = channels === 4 ? line[x * channels + 3]! : 255;
    }
    prev = line;
  }
  return { width, height, bitmap: out };
}

/** Nearest-neighbour resize: the pictures here are small icons. */
export function resizeImage(image: HostImage, width: number, height: number): HostImage {
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Shrinking 4 rows to 2 reads rows 0 and 2; growing 2 rows to 4 reads 0, 0, 1, 1.
    const sy = Math.min(image.height - 1, Math.floor((y * image.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1, Math.floor((x * image.width) / width));
      image.bitmap.copy(out, (y * width + x) * 4, (sy * image.width + sx) * 4, (sy * image.width + sx) * 4 + 4);
    }
  }
  return { width, height, bitmap: out };
}
