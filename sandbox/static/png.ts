// A minimal PNG encoder (8-bit RGBA, no filtering) for the images the stand-in draws itself.
import { deflateSync } from "node:zlib";

/**
 * Entry n is the CRC of byte n alone, worked out once through eight shifts so crc32 needs one
 * lookup per byte.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // XOR gives a signed number in JavaScript; `>>> 0` makes it unsigned, as writeUInt32BE throws on
  // a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, type, data and CRC; the 12 extra bytes are the three 4-byte fields. The CRC
 * covers type and data but not the length.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** `rgba` holds width × height pixels, 4 bytes each, row by row. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Each row has one extra leading byte for its filter type, 0 for none: a 64-pixel row takes 257
  // bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6 (RGBA); the three bytes left at zero are compression, filter and
  // interlace.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw)), chunk("IEND", new Uint8Array(0))]);
}

/** A round coin: a disc of `rgb`, a lighter rim and a white inner ring, edges smoothed. */
export function drawCoin(size: number, rgb: readonly [number, number, number]): Buffer {
  const px = new Uint8Array(size * size * 4);
  const c = size / 2;
  // Share of a pixel inside radius r, fading over one pixel: 1 at half a pixel inside, 0.5 on the
  // edge, 0 at half a pixel outside.
  const cover = (d: number, r: number) => Math.min(1, Math.max(0, r - d + 0.5));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - c, y + 0.5 - c);
      const disc = cover(d, c);
      const ring = Math.min(cover(d, c * 0.62), 1 - cover(d, c * 0.5));
      const i = (y * size + x) * 4;
      const rim = d > c * 0.86 ? 0.25 : 0;
      for (let k = 0; k < 3; k++) {
        const base = (rgb[k] as number) + (255 - (rgb[k] as number)) * rim;
        px[i + k] = Math.round(base + (255 - base) * ring);
      }
      px[i + 3] = Math.round(disc * 255);
    }
  }
  return encodePng(size, size, px);
}
