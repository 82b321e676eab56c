// Files the demo seed places into the stored-files folder.
import { access, copyFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { filesDir } from '../training/files';

const FACE_ASSET = join(dirname(fileURLToPath(import.meta.url)), 'assets', 'face.jpg');

export async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** The bundled demo face as the enrolled photo of `oid`; returns its stored path. */
export async function placeDemoFace(dataDir: string, oid: string): Promise<string> {
  const face = `face/demo/${oid}.jpg`;
  const target = join(filesDir(dataDir), face);
  if (!(await exists(target))) {
    await mkdir(dirname(target), { recursive: true });
    await copyFile(FACE_ASSET, target);
  }
  return face;
}
