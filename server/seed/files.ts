// Files the demo seed places into the stored-files folder.
import { access, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { filesDir } from '../training/files';
import { sampleHeadJpeg, type SampleName } from '../face/samples';

export async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** The face of every demo trainee with a photo, and what the browser suite's camera shows. */
export const MAIN_DEMO_FACE: SampleName = 'ana';
const SIDE = 320;
// cutting a head from a sample photo means decoding the whole photo: keep the result
const CACHE = join(tmpdir(), 'velmora-demo-faces');

async function demoFaceJpeg(person: SampleName): Promise<Buffer> {
  const cached = join(CACHE, `${person}-${SIDE}.jpg`);
  const kept = await readFile(cached).catch(() => null);
  if (kept) return kept;
  const jpeg = sampleHeadJpeg(person, SIDE);
  // written aside and renamed, so a seed running beside this one never reads half a file
  const part = `${cached}.${process.pid}.part`;
  await mkdir(CACHE, { recursive: true });
  await writeFile(part, jpeg)
    .then(() => rename(part, cached))
    .catch(() => undefined);
  return jpeg;
}

/** A real face from the sample photos as the enrolled photo of `oid`; returns its stored path. */
export async function placeDemoFace(dataDir: string, oid: string, person: SampleName = MAIN_DEMO_FACE): Promise<string> {
  const face = `face/demo/${oid}.jpg`;
  const target = join(filesDir(dataDir), face);
  if (!(await exists(target))) {
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, await demoFaceJpeg(person));
  }
  return face;
}
