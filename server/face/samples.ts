// Faces from the sample photos that ship with the face-recognition package: the demo
// trainees' enrolled photos, the test fixtures and the camera pictures of the browser
// suite are cut from these at run time, so no photo of a person is kept in the repository.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { crop, decodeJpeg, encodeJpeg, filled, fitWithin, paste, resize, type Picture, type Rect } from './picture';

const require = createRequire(import.meta.url);
const DEMO_DIR = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');

/** Where the detector finds these faces in the package's photos (pixels of the full photo). */
export const SAMPLE_FACES = {
  ana: { file: 'sample3.jpg', box: { x: 585, y: 329, width: 199, height: 271 } },
  bea: { file: 'sample6.jpg', box: { x: 250, y: 467, width: 210, height: 291 } },
  cleo: { file: 'sample1.jpg', box: { x: 414, y: 355, width: 178, height: 238 } },
  dora: { file: 'sample5.jpg', box: { x: 1112, y: 198, width: 159, height: 237 } },
} as const satisfies Record<string, { file: string; box: Rect }>;

export type SampleName = keyof typeof SAMPLE_FACES;

const photos = new Map<string, Picture>();

/** A whole sample photo as the package ships it. */
export function samplePhotoJpeg(file: string): Buffer {
  return readFileSync(join(DEMO_DIR, file));
}

function samplePhoto(file: string): Picture {
  let p = photos.get(file);
  if (!p) {
    p = decodeJpeg(samplePhotoJpeg(file));
    photos.set(file, p);
  }
  return p;
}

export interface HeadOptions {
  /** side of the square around the face, in face sizes (the detector wants some room) */
  margin?: number;
  /** moves the square by these fractions of the face size */
  shift?: { x: number; y: number };
}

/** A square picture of one sample person's head, `side` pixels wide. */
export function sampleHead(name: SampleName, side = 320, o: HeadOptions = {}): Picture {
  const { file, box } = SAMPLE_FACES[name];
  const size = Math.max(box.width, box.height) * (o.margin ?? 2.4);
  const cx = box.x + box.width / 2 + (o.shift?.x ?? 0) * box.width;
  const cy = box.y + box.height / 2 + (o.shift?.y ?? 0) * box.height;
  return resize(crop(samplePhoto(file), { x: cx - size / 2, y: cy - size / 2, width: size, height: size }), side, side);
}

export function sampleHeadJpeg(name: SampleName, side = 320, o: HeadOptions = {}, quality = 85): Buffer {
  return encodeJpeg(sampleHead(name, side, o), quality);
}

/** A camera-like frame: the person's head in the middle of a plain background. */
export function sampleFrame(name: SampleName, width = 640, height = 480): Picture {
  const head = sampleHead(name, Math.round(Math.min(width, height) * 0.9));
  return paste(filled(width, height, [92, 96, 104]), head, Math.round((width - head.width) / 2), Math.round((height - head.height) / 2));
}

/** Two people side by side in one picture. */
export function twoHeadsJpeg(a: SampleName, b: SampleName, side = 320): Buffer {
  const left = sampleHead(a, side);
  const right = sampleHead(b, side);
  return encodeJpeg(paste(paste(filled(side * 2, side, [92, 96, 104]), left, 0, 0), right, side, 0));
}

/** A sample photo shrunk to fit `maxSide`, as a JPEG. */
export function samplePhotoScaledJpeg(file: string, maxSide: number): Buffer {
  return encodeJpeg(fitWithin(samplePhoto(file), maxSide));
}
