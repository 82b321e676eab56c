// What the fake camera shows: a face from the face-recognition package's sample photos,
// written at run time as a Y4M clip that Chromium plays in a loop as its camera.
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sampleFrame, type SampleName } from '../../server/face/samples';
import type { Picture } from '../../server/face/picture';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 3;

/** Y4M (4:2:0, BT.601 studio range) of one picture repeated. */
export function y4mOf(p: Picture, frames = FRAMES): Buffer {
  const { width: w, height: h, rgb } = p;
  const y = Buffer.alloc(w * h);
  const u = Buffer.alloc((w / 2) * (h / 2));
  const v = Buffer.alloc((w / 2) * (h / 2));
  for (let i = 0; i < w * h; i++) {
    const r = rgb[i * 3]!, g = rgb[i * 3 + 1]!, b = rgb[i * 3 + 2]!;
    y[i] = Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
  }
  for (let row = 0; row < h / 2; row++) {
    for (let col = 0; col < w / 2; col++) {
      let r = 0, g = 0, b = 0;
      for (const [dy, dx] of [[0, 0], [0, 1], [1, 0], [1, 1]] as const) {
        const i = ((row * 2 + dy) * w + col * 2 + dx) * 3;
        r += rgb[i]!;
        g += rgb[i + 1]!;
        b += rgb[i + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const k = row * (w / 2) + col;
      u[k] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      v[k] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), ...new Array<Buffer>(frames).fill(frame)]);
}

/** The clip of one sample person's face, made once per machine. */
export function cameraFile(person: SampleName): string {
  const dir = join(tmpdir(), 'velmora-e2e-camera');
  const file = join(dir, `${person}-${WIDTH}x${HEIGHT}.y4m`);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, y4mOf(sampleFrame(person, WIDTH, HEIGHT)));
    renameSync(part, file);
  }
  return file;
}
