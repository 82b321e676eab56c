// The face worker thread: loads the detector, landmark and recognition models from the
// package once, then answers one picture at a time with the faces in it and their
// descriptors. It runs beside the servers so a detection never blocks their requests.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { decodeJpeg, fitWithin, type Picture } from './picture';
import { jpegSize } from './jpeg';
import type { FoundFace, Job, Reading, WorkerMessage } from './protocol';

/** pictures are analysed at most this large; the detector itself works at 512 × 512 */
const ANALYSIS_SIDE = 1280;
/** refused from the header alone, before decoding */
const MAX_PIXELS = 25_000_000;
/** faces the detector is less sure of than this are not counted */
const MIN_SCORE = 0.5;

const require = createRequire(import.meta.url);

// The package's bundle for the WebAssembly backend, typed by the few calls used here.
interface FaceApi {
  tf: {
    setWasmPaths(prefix: string, usePlatformFetch?: boolean): void;
    setBackend(name: string): Promise<boolean>;
    ready(): Promise<void>;
    tensor3d(values: Uint8Array, shape: [number, number, number], dtype: 'int32'): { dispose(): void };
  };
  nets: Record<'ssdMobilenetv1' | 'faceLandmark68Net' | 'faceRecognitionNet', { loadFromDisk(dir: string): Promise<void> }>;
  SsdMobilenetv1Options: new (o: { minConfidence: number; maxResults: number }) => unknown;
  detectAllFaces(input: unknown, options: unknown): {
    withFaceLandmarks(): {
      withFaceDescriptors(): Promise<
        Array<{ detection: { score: number; box: { x: number; y: number; width: number; height: number } }; descriptor: Float32Array }>
      >;
    };
  };
}

const port = parentPort;
if (!port) throw new Error('the face worker runs only as a worker thread');

function send(m: WorkerMessage): void {
  port!.postMessage(m);
}

async function load(): Promise<FaceApi> {
  const t0 = performance.now();
  const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as FaceApi;
  // the WebAssembly files from the backend's own folder, read from disk rather than fetched
  faceapi.tf.setWasmPaths(`${dirname(require.resolve('@tensorflow/tfjs-backend-wasm'))}/`, false);
  await faceapi.tf.setBackend('wasm');
  await faceapi.tf.ready();
  const models = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(models);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(models);
  await faceapi.nets.faceRecognitionNet.loadFromDisk(models);
  send({ type: 'ready', loadMs: performance.now() - t0 });
  return faceapi;
}

async function read(faceapi: FaceApi, jpeg: Uint8Array): Promise<Reading> {
  const t0 = performance.now();
  const size = jpegSize(jpeg);
  if (!size) return { kind: 'unreadable', why: 'not a complete JPEG' };
  if (size.width * size.height > MAX_PIXELS) return { kind: 'unreadable', why: `too large (${size.width}×${size.height})` };
  let picture: Picture;
  try {
    picture = decodeJpeg(jpeg);
  } catch (err) {
    return { kind: 'unreadable', why: err instanceof Error ? err.message : String(err) };
  }
  const analysed = fitWithin(picture, ANALYSIS_SIDE);
  const k = picture.width / analysed.width;
  const tensor = faceapi.tf.tensor3d(analysed.rgb, [analysed.height, analysed.width, 3], 'int32');
  try {
    const found = await faceapi
      .detectAllFaces(tensor, new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_SCORE, maxResults: 10 }))
      .withFaceLandmarks()
      .withFaceDescriptors();
    const faces: FoundFace[] = found.map((f) => ({
      score: f.detection.score,
      box: { x: f.detection.box.x * k, y: f.detection.box.y * k, width: f.detection.box.width * k, height: f.detection.box.height * k },
      descriptor: Array.from(f.descriptor),
    }));
    return { kind: 'faces', faces, width: picture.width, height: picture.height, ms: performance.now() - t0 };
  } finally {
    tensor.dispose();
  }
}

const queue: Job[] = [];
let api: FaceApi | null = null;

async function drain(): Promise<void> {
  while (api && queue.length) {
    const job = queue.shift()!;
    let reading: Reading;
    try {
      reading = await read(api, job.jpeg);
    } catch (err) {
      reading = { kind: 'unreadable', why: err instanceof Error ? err.message : String(err) };
    }
    send({ type: 'done', id: job.id, reading });
  }
}

let draining: Promise<void> = Promise.resolve();
port.on('message', (job: Job) => {
  queue.push(job);
  draining = draining.then(drain);
});

load().then(
  (faceapi) => {
    api = faceapi;
    draining = draining.then(drain);
  },
  (err: unknown) => send({ type: 'failed', message: err instanceof Error ? err.message : String(err) }),
);
