// Small real PNG pictures for the demo knowledge articles, drawn in code: a sky, a road
// with lane marks and a coloured sign, different for every article.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG from a pixel function. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const SIGNS: Array<[number, number, number]> = [
  [32, 158, 133],
  [230, 126, 34],
  [52, 152, 219],
  [231, 76, 60],
  [155, 89, 182],
  [241, 196, 15],
];

/** A 176 × 128 road scene; `seed` varies the sign's colour and place. */
export function roadPicture(seed: number): Buffer {
  const w = 176;
  const h = 128;
  const sign = SIGNS[seed % SIGNS.length]!;
  const sx = 30 + ((seed * 37) % 110);
  return encodePng(w, h, (x, y) => {
    // sign: a disc on a pole
    const dx = x - sx;
    const dy = y - 34;
    if (dx * dx + dy * dy < 14 * 14) return sign;
    if (Math.abs(dx) < 2 && y > 34 && y < 78) return [90, 90, 90];
    if (y < 70) {
      const t = y / 70;
      return [Math.round(170 + 60 * t), Math.round(210 + 30 * t), 240];
    }
    // road narrowing to the horizon
    const half = ((y - 70) / (h - 70)) * (w / 2) + 8;
    const cx = w / 2;
    if (Math.abs(x - cx) < half) {
      const mark = Math.abs(x - cx) < 2 + (y - 70) / 20 && Math.floor((y - 70) / 8) % 2 === 0;
      return mark ? [250, 250, 250] : [96, 104, 112];
    }
    return [112, 170, 92];
  });
}
