/**
 * The camera of the web host: a capture sheet over getUserMedia (live
 * preview, shutter, cancel). The frame is scaled on a canvas to at most
 * targetWidth × targetHeight and encoded as JPEG at the asked quality; the
 * result is a file of the data directory ("url") or base64 text ("base64").
 */
import type { PictureOptions, PictureResult } from '../../../contract';
import { el } from '../dom';
import { holdFocus } from '../sheet';
import { setPictureProvider, type ModuleContext } from './registry';
import { vfs } from './fs';
import { bytesToBase64, canvasJpeg, fitSize, jpegQuality, timeName } from './jpeg';

const CAMERA_DIR = 'fs://camera';

type Done = (ret: PictureResult | undefined, err?: { msg: string }) => void;

let open: { close(): void } | undefined;

function style(node: HTMLElement, css: Partial<CSSStyleDeclaration>): HTMLElement {
  Object.assign(node.style, css);
  return node;
}

async function encode(video: HTMLVideoElement, options: PictureOptions): Promise<Uint8Array> {
  const { w, h } = fitSize(video.videoWidth, video.videoHeight, options.targetWidth, options.targetHeight);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('canvas 不可用');
  g.drawImage(video, 0, 0, w, h);
  return canvasJpeg(canvas, jpegQuality(options.quality, 0.92));
}

function deliver(bytes: Uint8Array, options: PictureOptions, done: Done): void {
  if (options.destinationType === 'base64') {
    done({ data: '', base64Data: `data:image/jpeg;base64,${bytesToBase64(bytes)}` });
    return;
  }
  const name = timeName((n) => vfs.exists({ path: `${CAMERA_DIR}/${n}` }).exist);
  const path = `${CAMERA_DIR}/${name}`;
  const r = vfs.writeFile({ path, data: bytes });
  if (r.status) done({ data: path });
  else done(undefined, { msg: r.msg ?? '保存照片失败' });
}

function takePicture(ctx: ModuleContext, options: PictureOptions, done: Done): void {
  open?.close();
  const layer = document.getElementById('overlay') ?? document.body;
  const doc = layer.ownerDocument;
  const video = style(el(doc, 'video', {}) as HTMLVideoElement, {
    width: '100%',
    flex: '1',
    minHeight: '0',
    objectFit: 'cover',
    background: '#000',
  }) as HTMLVideoElement;
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  const btn = (text: string, testid: string) =>
    style(el(doc, 'button', { type: 'button', 'data-testid': testid, text }), {
      padding: '10px 18px',
      // a finger's size, at any text size
      minWidth: '44px',
      minHeight: '44px',
      border: '0',
      borderRadius: '22px',
      fontSize: 'calc(15px * var(--text-scale, 1))',
      cursor: 'pointer',
    });
  const cancel = style(btn('取消', 'camera-cancel'), { background: 'transparent', color: '#fff' });
  // one line inside the round button, at any text size, with room around it
  const round = 'max(64px, calc(48px * var(--text-scale, 1)))';
  const shutter = style(btn('拍照', 'camera-shutter'), { width: round, height: round, padding: '0', whiteSpace: 'nowrap', borderRadius: '50%', background: '#fff', color: '#000' });
  (shutter as HTMLButtonElement).disabled = true;
  const note = style(el(doc, 'div', { 'data-testid': 'camera-note', text: '正在打开相机…' }), { color: '#fff', fontSize: 'calc(13px * var(--text-scale, 1))', minWidth: '64px' });
  const bar = style(el(doc, 'div', {}, cancel, shutter, note), {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: '16px 20px 28px',
    background: '#000',
  });
  const sheet = style(el(doc, 'div', { 'data-testid': 'camera-sheet' }, video, bar), {
    position: 'absolute',
    inset: '0',
    display: 'flex',
    flexDirection: 'column',
    background: '#000',
    zIndex: '10',
  });
  layer.append(sheet);
  const letGoFocus = holdFocus(sheet, '相机');

  let stream: MediaStream | undefined;
  let finished = false;
  // the back key closes the sheet as a cancelled photo, and does nothing else
  const release = ctx.device.backKey.take(() => finish({ data: '' }));
  /** Closes the sheet and lets the camera go; false when it was closed already. */
  const close = (): boolean => {
    if (finished) return false;
    finished = true;
    release();
    stream?.getTracks().forEach((t) => t.stop());
    sheet.remove();
    letGoFocus();
    if (open === handle) open = undefined;
    return true;
  };
  const finish = (ret: PictureResult | undefined, err?: { msg: string }) => {
    if (close()) done(ret, err);
  };
  const handle = { close: () => finish({ data: '' }) };
  open = handle;

  cancel.addEventListener('click', () => finish({ data: '' }));
  shutter.addEventListener('click', () => {
    if (finished || !video.videoWidth) return;
    (shutter as HTMLButtonElement).disabled = true;
    encode(video, options).then(
      (bytes) => {
        if (close()) deliver(bytes, options, done);
      },
      (e) => finish(undefined, { msg: String((e as Error).message ?? e) }),
    );
  });

  if (!navigator.mediaDevices?.getUserMedia) {
    note.textContent = '相机不可用';
    return;
  }
  navigator.mediaDevices
    .getUserMedia({ video: { facingMode: 'user' }, audio: false })
    .then((s) => {
      if (finished) return s.getTracks().forEach((t) => t.stop());
      stream = s;
      video.srcObject = s;
      const ready = () => {
        if (!video.videoWidth) return;
        note.textContent = '';
        (shutter as HTMLButtonElement).disabled = false;
      };
      video.addEventListener('loadedmetadata', ready);
      video.addEventListener('playing', ready);
      void video.play().catch(() => undefined);
    })
    .catch((e: unknown) => {
      // the trainee can still close the sheet; it answers as a cancel
      note.textContent = '无法打开相机';
      console.warn('[host] camera', e);
    });
}

setPictureProvider((ctx, options, cb) => takePicture(ctx, options ?? {}, cb));

/** Closes an open capture sheet as cancelled (the app exits, tests). */
export function closeCamera(): void {
  open?.close();
}
