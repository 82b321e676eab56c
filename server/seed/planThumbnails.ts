// The demo lessons' small pictures. The plan banners (750 × 320) carry their title in their
// left part; a list's thumbnail is about 3 : 2, so the banner itself, filled into it, loses the
// title's first and last characters. A lesson's small picture is the title's part instead.
import { crop, decodeJpeg, encodeJpeg, resize } from '../face/picture';

/** Where the demo banners' title and subtitle are, with a margin, in the thumbnail's proportions. */
export const BANNER_TITLE_PART = { x: 10, y: 0, width: 470, height: 320 };

/** Twice the size the lesson list shows it at on a 390 px phone. */
export const THUMBNAIL_SIZE = { width: 240, height: 163 };

/** The stored name of a banner's small picture. */
export const thumbnailName = (banner: string) => `${banner}-small`;

/** A banner's small picture, as a JPEG. */
export function planThumbnail(bannerJpeg: Uint8Array): Buffer {
  const part = crop(decodeJpeg(bannerJpeg), BANNER_TITLE_PART);
  return encodeJpeg(resize(part, THUMBNAIL_SIZE.width, THUMBNAIL_SIZE.height), 88);
}
