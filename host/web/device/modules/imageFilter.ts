/**
 * `imageFilter`: re-encodes a picture of the file system as JPEG at the given
 * quality (optionally scaled) into a folder of the data directory.
 */
import type { CompressOptions, ImageFilter } from '../../../contract';
import { registerModule } from './registry';
import { vfs } from './fs';
import { parsePath } from './vfsCore';
import { canvasJpeg, jpegQuality } from './jpeg';

type Answer = { status: boolean; path?: string; msg?: string };

/** The target path, or a reason; the name is a bare file name inside the folder. */
export function targetPath(save: CompressOptions['save'] | undefined): { path: string } | { msg: string } {
  // Separators and the two dot names are refused, so the name cannot lead out of the chosen
  // folder.
  const name = String(save?.imgName ?? '');
  if (name === '' || /[\\/]/.test(name) || name === '.' || name === '..') return { msg: '文件名不正确' };
  // A missing or empty folder means the root of the data directory; at the root the name is joined
  // without a further slash.
  const dir = parsePath(String(save?.imgPath ?? '') || 'fs://');
  if (!dir || dir.root !== 'fs') return { msg: '保存目录不正确' };
  return { path: `${dir.key}${dir.rel === '' ? '' : '/'}${name}` };
}

/**
 * The target is checked before the picture is read or decoded. Foreseen failures resolve with
 * `status: false`; a rejected JPEG encoding passes to the caller below, which turns it into the
 * same kind of answer.
 */
async function compress(o: CompressOptions): Promise<Answer> {
  const target = targetPath(o?.save);
  if ('msg' in target) return { status: false, msg: target.msg };
  const src = vfs.readBytes({ path: String(o?.img ?? '') });
  if (!src.status || !src.data) return { status: false, msg: '图片不存在' };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([src.data as BlobPart]));
  } catch {
    return { status: false, msg: '图片无法解码' };
  }
  // Pictures are never enlarged: a scale of 2 counts as 1, as does a missing, zero or negative
  // one. At 0.5 a width of 1001 becomes 501, and a side that would round to 0 stays 1 pixel.
  const scale = Number(o.scale) > 0 ? Math.min(1, Number(o.scale)) : 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const g = canvas.getContext('2d');
  if (!g) return { status: false, msg: 'canvas 不可用' };
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  // Frees the decoded pixels, which must wait until they are drawn.
  bitmap.close();
  const bytes = await canvasJpeg(canvas, jpegQuality(o.quality, 0.8));
  const w = vfs.writeFile({ path: target.path, data: bytes });
  return w.status ? { status: true, path: target.path } : { status: false, msg: w.msg };
}

registerModule('imageFilter', (ctx): ImageFilter => ({
  compress: (o, cb) => {
    const done = ctx.safe(cb);
    compress(o).then(done, (e) => done({ status: false, msg: String((e as Error)?.message ?? e) }));
  },
}));
