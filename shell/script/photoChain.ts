/**
 * The photo chain of the face screens: a camera picture, re-encoded as JPEG
 * at 0.8 into the data directory's "compress" folder, uploaded to the upload
 * service; the stored path (`data[0].path`) goes on to the caller.
 */
import { host, type AjaxError, type PictureOptions } from '../../host/contract';
import { PageKit, getHttpData, isEmpty } from './common';
import { upload_HEAD } from './constant';

export const PHOTO_OPTIONS: PictureOptions = {
  sourceType: 'camera',
  encodingType: 'jpg',
  mediaValue: 'pic',
  destinationType: 'url',
  allowEdit: false,
  quality: 100,
  targetWidth: 2000,
  targetHeight: 2000,
  saveToPhotoAlbum: false,
};

export const JPEG_QUALITY = 0.8;
export const COMPRESS_FOLDER = 'compress';

export type UploadCategory = 'face' | 'match' | 'signup';

/**
 * The one silent retry of a failed upload; some devices fail the first upload
 * of a screen. One allowance per screen: the first failure uses it up.
 */
export interface RetryAllowance {
  used: boolean;
}

export interface PhotoChainOptions {
  category: UploadCategory;
  /** overlay while the photo is processed and uploaded */
  progress?: { title: string; text: string };
  /** given: a failed upload is retried once (allowance permitting), then ends without a message */
  retry?: RetryAllowance;
  /** the stored path of the uploaded photo, and its address for showing it (with the service's key) */
  onStored: (path: string, address: string) => void;
  /** the upload answered but named no stored file; `refusal` is the service's reason when it gave one */
  onNoPath?: (refusal?: string) => void;
}

/** Takes a camera picture; `done` gets its path, or nothing when cancelled or failed. */
export function takePicture(done: (path: string | undefined) => void): void {
  host().getPicture({ ...PHOTO_OPTIONS }, (ret, err) => {
    const path = ret?.data;
    done(err || isEmpty(path) ? undefined : path);
  });
}

function compressDir(): string {
  const dir = host().values.fsDir || 'fs://';
  return `${dir.endsWith('/') ? dir : `${dir}/`}${COMPRESS_FOLDER}`;
}

/** JPEG at quality 0.8 into "compress/tmp<ms>.jpg"; `done` gets the written path or nothing. */
export function compressPicture(path: string, done: (out: string | undefined) => void): void {
  const filter = host().require('imageFilter');
  if (!filter) {
    done(undefined);
    return;
  }
  const dir = compressDir();
  const imgName = `tmp${Date.now()}.jpg`;
  filter.compress({ img: path, quality: JPEG_QUALITY, clarity: false, save: { imgPath: dir, imgName } }, (ret) => {
    done(ret?.status ? ret.path || `${dir}/${imgName}` : undefined);
  });
}

/** The stored path in an upload reply, or nothing. */
export function storedPathOf(ret: unknown): string | undefined {
  const data = (ret as { data?: unknown } | undefined)?.data;
  const first = Array.isArray(data) ? (data[0] as { path?: unknown } | undefined) : undefined;
  return typeof first?.path === 'string' && first.path !== '' ? first.path : undefined;
}

/** The address an upload reply gives for showing the photo (`url`), else its stored path. */
export function storedAddressOf(ret: unknown, path: string): string {
  const data = (ret as { data?: unknown } | undefined)?.data;
  const first = Array.isArray(data) ? (data[0] as { url?: unknown } | undefined) : undefined;
  return typeof first?.url === 'string' && first.url !== '' ? first.url : path;
}

/** The reason an upload reply refuses the photo (a non-zero code with a message), or nothing. */
export function refusalOf(ret: unknown): string | undefined {
  const env = ret as { code?: unknown; msg?: unknown } | undefined;
  if (!env || env.code === undefined || String(env.code) === '0') return undefined;
  return typeof env.msg === 'string' && env.msg.trim() !== '' ? env.msg : undefined;
}

/** Uploads a file to upload_HEAD + "/api/upload" under the form name `file`. */
export function uploadPicture(
  path: string,
  category: UploadCategory,
  handlers: { onReply: (ret: unknown) => void; fail?: (err: AjaxError | undefined) => void },
): void {
  getHttpData({
    url: `${upload_HEAD()}/api/upload`,
    files: { file: path },
    values: { params: { category } },
    callback: handlers.onReply,
    ...(handlers.fail ? { fail: (_ret: unknown, err: AjaxError | undefined) => handlers.fail!(err) } : {}),
  });
}

/** Picture → compression → upload → `onStored(path)`. A cancelled picture ends it silently. */
export function runPhotoChain(options: PhotoChainOptions): void {
  const h = host();
  takePicture((picture) => {
    if (!picture) return;
    const progress = options.progress ?? { title: '正在上传照片中...', text: '请稍后...' };
    h.showProgress({ title: progress.title, text: progress.text });
    compressPicture(picture, (compressed) => {
      if (!compressed) {
        // nothing to upload: do not leave the trainee behind a progress overlay
        h.hideProgress();
        PageKit.toast('照片处理失败，请重新拍摄');
        return;
      }
      const onReply = (ret: unknown) => {
        const stored = storedPathOf(ret);
        if (stored) options.onStored(stored, storedAddressOf(ret, stored));
        else options.onNoPath?.(refusalOf(ret));
      };
      const attempt = () => {
        const retry = options.retry;
        uploadPicture(compressed, options.category, {
          onReply,
          fail: retry
            ? () => {
                if (!retry.used) {
                  retry.used = true;
                  h.showProgress({ title: progress.title, text: progress.text });
                  attempt();
                  return;
                }
                h.hideProgress();
              }
            : undefined,
        });
      };
      attempt();
    });
  });
}
