/** Canvas helpers of the camera and the compression module. */

/** Size that fits `w`×`h` into at most `maxW`×`maxH` keeping the aspect (never enlarged). */
export function fitSize(w: number, h: number, maxW?: number, maxH?: number): { w: number; h: number } {
  let s = 1;
  if (maxW && maxW > 0) s = Math.min(s, maxW / w);
  if (maxH && maxH > 0) s = Math.min(s, maxH / h);
  return { w: Math.max(1, Math.round(w * s)), h: Math.max(1, Math.round(h * s)) };
}

/** 0…1 from a quality given as 0…1 or as a percentage. */
export function jpegQuality(q: unknown, fallback = 0.92): number {
  const n = Number(q);
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.min(1, n > 1 ? n / 100 : n);
}

export function canvasJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) return reject(new Error('JPEG 编码失败'));
        blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
      },
      'image/jpeg',
      quality,
    );
  });
}

export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) s += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(s);
}

/** A unique file name from the current time: <ms>.jpg, <ms>-1.jpg, … */
export function timeName(exists: (name: string) => boolean, ext = '.jpg'): string {
  const t = Date.now();
  let name = `${t}${ext}`;
  for (let i = 1; exists(name); i++) name = `${t}-${i}${ext}`;
  return name;
}
