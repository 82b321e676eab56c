/*
 * Checks that the small lesson pictures show the whole banner title, by decoding real JPEG assets
 * and looking for near-white pixels where the title sits. The same column scan runs on the
 * produced thumbnail and on a plain centred crop, which shows why the title's part is cut out
 * instead. The last test stores the pictures in a temporary directory and finds them by the names
 * the lessons use.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crop, decodeJpeg, resize, type Picture } from '../face/picture';
import { PLAN_PICTURES, storePlanPictures } from './study';
import { DEMO_LOCAL_LESSONS } from './localCourse';
import { filesDir } from '../training/files';
import { planThumbnail } from './planThumbnails';

const banner = (name: string) => readFileSync(join(import.meta.dirname, 'assets', 'plans', `${name}.jpg`));

/** Columns of the title's band (y 115–185 of the 320 px banner) holding the title's white strokes. */
function titleColumns(p: Picture): number[] {
  // Scales the band to the picture's height: at 163 px it covers rows 59 to 93.
  const top = Math.round((115 / 320) * p.height);
  const bottom = Math.round((185 / 320) * p.height);
  const cols: number[] = [];
  for (let x = 0; x < p.width; x++) {
    for (let y = top; y < bottom; y++) {
      const i = (y * p.width + x) * 3;
      if (p.rgb[i]! > 225 && p.rgb[i + 1]! > 225 && p.rgb[i + 2]! > 225) {
        cols.push(x);
        break;
      }
    }
  }
  return cols;
}

describe('the demo lessons\' small pictures', () => {
  it.each(PLAN_PICTURES)('%s: the whole title, inside the picture, at the thumbnail size', (name) => {
    const small = decodeJpeg(planThumbnail(banner(name)));
    expect([small.width, small.height]).toEqual([240, 163]);
    const cols = titleColumns(small);
    // Needed before the margin checks: with no columns, Math.min gives Infinity and Math.max
    // -Infinity, and both would pass.
    expect(cols.length).toBeGreaterThan(40);
    // a margin on both sides: no stroke of the title runs into the picture's edge
    expect(Math.min(...cols)).toBeGreaterThan(6);
    expect(Math.max(...cols)).toBeLessThan(small.width - 6);
  });

  it('the banner filled into a thumbnail from its centre, as the list frames it, cuts its title at the left edge', () => {
    const b = decodeJpeg(banner('plan-hazmat'));
    // x = 140 centres the 470 px part in the 750 px banner: (750 - 470) / 2.
    const centred = resize(crop(b, { x: 140, y: 0, width: 470, height: 320 }), 240, 163);
    expect(Math.min(...titleColumns(centred))).toBeLessThanOrEqual(1);
  });

  it('are stored beside the banners, under the names the demo lessons give', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-thumbs-'));
    try {
      await storePlanPictures(dir);
      const names = [...new Set(DEMO_LOCAL_LESSONS.map((l) => l.picture))];
      for (const name of names) {
        const small = decodeJpeg(readFileSync(join(filesDir(dir), 'plan', `${name}-small.jpg`)));
        // Carrying the name in the compared array makes a failure say which picture is wrong.
        expect([name, small.width, small.height]).toEqual([name, 240, 163]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
