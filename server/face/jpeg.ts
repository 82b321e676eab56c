// The frame size of a JPEG from its headers alone, so a picture can be judged (and a
// huge one refused) before anything is decoded.

/** Width and height of a JPEG whose segments are well formed up to the image data, else null. */
export function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let p = 2;
  let size: { width: number; height: number } | null = null;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return null;
    const marker = b[p + 1]!;
    if (marker === 0xff) {
      p++; // fill byte
      continue;
    }
    if (marker === 0xd9) return null; // ended before any image data
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    const len = view.getUint16(p + 2);
    if (len < 2 || p + 2 + len > b.length) return null;
    // SOF0…SOF15 except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (len < 8) return null;
      size = { height: view.getUint16(p + 5), width: view.getUint16(p + 7) };
      if (!size.width || !size.height) return null;
    }
    if (marker === 0xda) {
      // start of scan: the frame header must have come first, and the data must end
      if (!size) return null;
      return lastEndMarker(b) > p + 2 + len ? size : null;
    }
    p += 2 + len;
  }
  return null;
}

function lastEndMarker(b: Uint8Array): number {
  for (let i = b.length - 2; i >= 0; i--) if (b[i] === 0xff && b[i + 1] === 0xd9) return i;
  return -1;
}
