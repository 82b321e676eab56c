// The face engine: one worker thread per process holding the models, loaded once at
// start, off the request path. While the models load, or when the worker is busy or
// gone, a reading answers at once with why it cannot be had, so no request hangs.
import { Worker } from 'node:worker_threads';
import type { Reading, WorkerMessage } from './protocol';

export type EngineState = 'loading' | 'ready' | 'failed';

export type EngineAnswer =
  | Reading
  /** the models are still loading: try again shortly */
  | { kind: 'loading' }
  /** too many pictures waiting, the reading took too long, or the models failed to load */
  | { kind: 'unavailable'; why: string };

export interface FaceEngine {
  readonly state: EngineState;
  /** how long loading the models took, once they are loaded */
  readonly loadMs: number | null;
  /** settles once the models are loaded or have failed to */
  whenSettled(): Promise<EngineState>;
  read(jpeg: Uint8Array): Promise<EngineAnswer>;
  close(): Promise<void>;
}

export interface EngineOptions {
  /** a reading taking longer than this is given up and the worker restarted */
  timeoutMs?: number;
  /** pictures waiting beyond this are refused at once */
  maxWaiting?: number;
}

const BOOT = new URL('./worker-boot.mjs', import.meta.url);
/** the worker's own JavaScript heap; pictures are bounded before they are decoded */
const WORKER_HEAP_MB = 512;
const RESTARTS_PER_MINUTE = 3;

interface Pending {
  resolve(a: EngineAnswer): void;
  timer: NodeJS.Timeout;
}

export class WorkerFaceEngine implements FaceEngine {
  state: EngineState = 'loading';
  loadMs: number | null = null;
  private worker: Worker | null = null;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private settled: Promise<EngineState>;
  private settle: (s: EngineState) => void = () => undefined;
  private restarts: number[] = [];
  private closed = false;
  private readonly timeoutMs: number;
  private readonly maxWaiting: number;

  constructor(options: EngineOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.maxWaiting = options.maxWaiting ?? 8;
    this.settled = this.start();
  }

  whenSettled(): Promise<EngineState> {
    return this.settled;
  }

  private start(): Promise<EngineState> {
    this.state = 'loading';
    const settled = new Promise<EngineState>((resolve) => (this.settle = resolve));
    const worker = new Worker(BOOT, { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
    this.worker = worker;
    worker.on('message', (m: WorkerMessage) => this.onMessage(worker, m));
    worker.on('error', () => undefined); // the exit that follows is handled
    worker.on('exit', () => this.onExit(worker));
    // after the listeners: a 'message' listener refs the worker's port again, and a loading or
    // idle engine must not keep the process alive once its servers are closed
    worker.unref();
    return settled;
  }

  private onMessage(worker: Worker, m: WorkerMessage): void {
    if (worker !== this.worker) return;
    if (m.type === 'ready') {
      this.state = 'ready';
      this.loadMs = m.loadMs;
      this.settle('ready');
    } else if (m.type === 'failed') {
      this.state = 'failed';
      this.settle('failed');
      void worker.terminate();
    } else {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      clearTimeout(p.timer);
      if (this.pending.size === 0) worker.unref();
      p.resolve(m.reading);
    }
  }

  private onExit(worker: Worker): void {
    if (worker !== this.worker) return;
    this.worker = null;
    this.failPending('the face worker stopped');
    if (this.closed || this.state === 'failed') return;
    const now = Date.now();
    this.restarts = this.restarts.filter((t) => now - t < 60_000);
    if (this.restarts.length >= RESTARTS_PER_MINUTE) {
      this.state = 'failed';
      this.settle('failed');
      return;
    }
    this.restarts.push(now);
    this.settled = this.start();
  }

  private failPending(why: string): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.resolve({ kind: 'unavailable', why });
    }
    this.pending.clear();
  }

  read(jpeg: Uint8Array): Promise<EngineAnswer> {
    if (this.state === 'loading') return Promise.resolve({ kind: 'loading' });
    const worker = this.worker;
    if (this.state === 'failed' || !worker) return Promise.resolve({ kind: 'unavailable', why: 'the face models are not available' });
    if (this.pending.size >= this.maxWaiting) return Promise.resolve({ kind: 'unavailable', why: 'too many pictures waiting' });
    const id = this.nextId++;
    return new Promise<EngineAnswer>((resolve) => {
      const timer = setTimeout(() => {
        // a reading that hangs takes the worker with it; a fresh one loads again
        this.pending.delete(id);
        resolve({ kind: 'unavailable', why: 'the reading took too long' });
        void worker.terminate();
      }, this.timeoutMs);
      this.pending.set(id, { resolve, timer });
      worker.ref();
      // a copy the worker owns, so the caller's buffer stays usable
      const copy = new Uint8Array(jpeg);
      worker.postMessage({ id, jpeg: copy }, [copy.buffer]);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failPending('the face engine was closed');
    if (this.state === 'loading') this.settle('failed');
    this.state = 'failed';
    if (worker) await worker.terminate();
  }
}

let shared: FaceEngine | null = null;

/** The process's engine, started on first use and shared by every server in the process. */
export function sharedFaceEngine(): FaceEngine {
  if (!shared) shared = new WorkerFaceEngine();
  return shared;
}

/** Starts loading the models at server start when faces are matched, so no trainee waits for it. */
export function warmFaceEngine(mode: string | undefined): FaceEngine | null {
  return (mode ?? 'match').trim().toLowerCase() === 'match' ? sharedFaceEngine() : null;
}
