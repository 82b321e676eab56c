// Pictures as plain RGB pixels: JPEG in and out (jpeg-js, pure JavaScript), with the
// few operations the face checks and their fixtures need (crop, shrink, mirror, join).
import jpeg from 'jpeg-js';

export interface Picture {
  width: number;
  height: number;
  /** RGB, 3 bytes a pixel, rows top to bottom */
  rgb: Uint8Array;
}

export interface DecodeLimits {
  /** largest picture accepted, in millions of pixels */
  maxMegapixels: number;
  /** most memory the decoder may ask for, in MB */
  maxMemoryMb: number;
}

export const DEFAULT_DECODE_LIMITS: DecodeLimits = { maxMegapixels: 25, maxMemoryMb: 256 };

/** Decodes a JPEG; throws on anything that is not one, or that is larger than the limits. */
export function decodeJpeg(data: Uint8Array, limits: DecodeLimits = DEFAULT_DECODE_LIMITS): Picture {
  const img = jpeg.decode(data, {
    useTArray: true,
    formatAsRGBA: false,
    maxResolutionInMP: limits.maxMegapixels,
    maxMemoryUsageInMB: limits.maxMemoryMb,
  });
  return { width: img.width, height: img.height, rgb: img.data };
}

export function encodeJpeg(p: Picture, quality = 85): Buffer {
  const rgba = new Uint8Array(p.width * p.height * 4);
  for (let i = 0, j = 0; i < p.rgb.length; i += 3, j += 4) {
    rgba[j] = p.rgb[i]!;
    rgba[j + 1] = p.rgb[i + 1]!;
    rgba[j + 2] = p.rgb[i + 2]!;
    rgba[j + 3] = 255;
  }
  return jpeg.encode({ data: rgba, width: p.width, height: p.height }, quality).data;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of `p` inside `r` (clipped to the picture). */
export function crop(p: Picture, r: Rect): Picture {
  const x0 = Math.max(0, Math.floor(r.x));
  const y0 = Math.max(0, Math.floor(r.y));
  const x1 = Math.min(p.width, Math.floor(r.x + r.width));
  const y1 = Math.min(p.height, Math.floor(r.y + r.height));
  const width = Math.max(1, x1 - x0);
  const height = Math.max(1, y1 - y0);
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const from = ((y0 + y) * p.width + x0) * 3;
    rgb.set(p.rgb.subarray(from, from + width * 3), y * width * 3);
  }
  return { width, height, rgb };
}

/** `p` resampled to width × height (bilinear; averaging boxes when shrinking a lot). */
export function resize(p: Picture, width: number, height: number): Picture {
  let src = p;
  // halve first while far larger, so bilinear sampling does not skip detail
  while (src.width >= width * 2 && src.height >= height * 2) src = halve(src);
  const rgb = new Uint8Array(width * height * 3);
  const sx = src.width / width;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(src.height - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(src.height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(src.width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(src.width - 1, x0 + 1);
      const wx = fx - x0;
      for (let c = 0; c < 3; c++) {
        const a = src.rgb[(y0 * src.width + x0) * 3 + c]!;
        const b = src.rgb[(y0 * src.width + x1) * 3 + c]!;
        const d = src.rgb[(y1 * src.width + x0) * 3 + c]!;
        const e = src.rgb[(y1 * src.width + x1) * 3 + c]!;
        rgb[(y * width + x) * 3 + c] = Math.round((a * (1 - wx) + b * wx) * (1 - wy) + (d * (1 - wx) + e * wx) * wy);
      }
    }
  }
  return { width, height, rgb };
}

function halve(p: Picture): Picture {
  const width = Math.floor(p.width / 2);
  const height = Math.floor(p.height / 2);
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        const i = (2 * y * p.width + 2 * x) * 3 + c;
        const sum = p.rgb[i]! + p.rgb[i + 3]! + p.rgb[i + p.width * 3]! + p.rgb[i + p.width * 3 + 3]!;
        rgb[(y * width + x) * 3 + c] = (sum + 2) >> 2;
      }
    }
  }
  return { width, height, rgb };
}

/** `p` shrunk to fit inside maxSide × maxSide, or `p` itself when it already fits. */
export function fitWithin(p: Picture, maxSide: number): Picture {
  const side = Math.max(p.width, p.height);
  if (side <= maxSide) return p;
  const k = maxSide / side;
  return resize(p, Math.max(1, Math.round(p.width * k)), Math.max(1, Math.round(p.height * k)));
}

export function mirror(p: Picture): Picture {
  const rgb = new Uint8Array(p.rgb.length);
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const from = (y * p.width + x) * 3;
      const to = (y * p.width + (p.width - 1 - x)) * 3;
      rgb[to] = p.rgb[from]!;
      rgb[to + 1] = p.rgb[from + 1]!;
      rgb[to + 2] = p.rgb[from + 2]!;
    }
  }
  return { width: p.width, height: p.height, rgb };
}

/** A plain picture of one colour. */
export function filled(width: number, height: number, [r, g, b]: [number, number, number]): Picture {
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < rgb.length; i += 3) {
    rgb[i] = r;
    rgb[i + 1] = g;
    rgb[i + 2] = b;
  }
  return { width, height, rgb };
}

/** `part` painted onto a copy of `base` with its top left corner at (x, y). */
export function paste(base: Picture, part: Picture, x: number, y: number): Picture {
  const rgb = new Uint8Array(base.rgb);
  for (let row = 0; row < part.height; row++) {
    const ty = y + row;
    if (ty < 0 || ty >= base.height) continue;
    for (let col = 0; col < part.width; col++) {
      const tx = x + col;
      if (tx < 0 || tx >= base.width) continue;
      const from = (row * part.width + col) * 3;
      const to = (ty * base.width + tx) * 3;
      rgb[to] = part.rgb[from]!;
      rgb[to + 1] = part.rgb[from + 1]!;
      rgb[to + 2] = part.rgb[from + 2]!;
    }
  }
  return { width: base.width, height: base.height, rgb };
}
