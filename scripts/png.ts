/** Reading and writing the PNG files of the icon and logo tools: 8-bit RGB(A), no interlacing. */
import { deflateSync, inflateSync } from 'node:zlib';

/** Straight (not premultiplied) RGBA pixels. */
export interface Picture {
  width: number;
  height: number;
  /**
   * Row by row from the top, four bytes a pixel: pixel (x, y) starts at (y * width + x) * 4.
   */
  pixels: Uint8Array;
}

/** Reads an 8-bit RGB or RGBA PNG without interlacing, as every PNG the tools here write. */
export function decodePng(file: Uint8Array): Picture {
  const data = Buffer.from(file);
  if (data.readUInt32BE(0) !== 0x89504e47) throw new Error('Not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  // The IDAT bodies are pieces of one zlib stream, cut at any byte, so they are joined in file
  // order before inflating.
  const compressed: Buffer[] = [];
  for (let at = 8; at < data.length; ) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colourType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (colourType !== 6 && colourType !== 2) || interlace !== 0) {
        throw new Error(`Unsupported PNG: depth ${depth}, colour type ${colourType}, interlace ${interlace}`);
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      compressed.push(body);
    }
    // The 12 bytes are the length, the type and the checksum around the body: an IHDR of 13 bytes
    // at 8 leads to the next chunk at 33.
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const raw = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row has its filter number in front, hence stride + 1: with a stride of 8, row 1 has its
    // filter at 9 and its data from 10 to 17.
    const filter = rows[y * (stride + 1)];
    const line = rows.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the bytes already restored in raw, so rows must run downwards and
      // bytes left to right. Those outside the picture count as 0.
      const left = x >= channels ? (raw[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (raw[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (raw[(y - 1) * stride + x - channels] ?? 0) : 0;
      const value = line[x] ?? 0;
      let predicted: number;
      switch (filter) {
        case 0:
          predicted = 0;
          break;
        case 1:
          predicted = left;
          break;
        case 2:
          predicted = up;
          break;
        case 3:
          predicted = (left + up) >> 1;
          break;
        case 4: {
          // Paeth: the neighbour nearest to left + up - upLeft, with ties going to left, then up.
          // For 100, 50 and 60, p is 90, the distances are 10, 40 and 30, and left is taken.
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
          break;
        }
        default:
          throw new Error(`Unknown PNG row filter ${filter}`);
      }
      // Filters work modulo 256: 250 + 10 gives 4.
      raw[y * stride + x] = (value + predicted) & 255;
    }
  }
  if (channels === 4) return { width, height, pixels: raw };
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    pixels.set(raw.subarray(i * 3, i * 3 + 3), i * 4);
    pixels[i * 4 + 3] = 255;
  }
  return { width, height, pixels };
}

/**
 * The CRC remainder of each byte value, so that crc32 takes a byte per step; the last shift makes
 * the signed result of the XOR unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 255] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type too.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/**
 * An 8-bit RGBA PNG, every row unfiltered; with `opaque`, an RGB one of the same pixels without
 * their alpha (for a picture already composited over its ground).
 */
export function encodePng(picture: Picture, { opaque = false } = {}): Buffer {
  const { width, height, pixels } = picture;
  const channels = opaque ? 3 : 4;
  // Bytes 10 to 12 stay 0: compression, filter method and no interlacing, which decodePng
  // requires.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = opaque ? 2 : 6;
  const stride = width * channels;
  // Zero-filled, so each row's first byte is already filter 0 and only the pixels are written, one
  // byte further on.
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      rows.set(pixels.subarray(from, from + channels), y * (stride + 1) + 1 + x * channels);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
