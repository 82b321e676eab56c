// A thread shared by the process that holds each SQLite file it is given on a connection of
// its own, for work taken off the serving connection. The serving connection keeps the work
// until the thread holds its file, and takes it back whenever the thread fails with the file
// or is gone; a file once lost stays with its serving connection, also when a later file
// starts a new thread. Each thread's script serves its side with `serveFiles`
// (fileThread.worker-side.mjs).
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';

/** the thread gets this long to let go of a file at close */
const RELEASE_MS = 2000;
/** the thread stops this long after its last file was let go (tests open and close files by the hundred) */
const LINGER_MS = 2000;

type FileMessage = { type: 'opened' | 'failed' | 'closed'; fileId: number; message?: string };

export interface FileHooks {
  /** the thread holds the file (not called once its release was asked) */
  opened?(): void;
  /** the thread failed with the file or is gone: the serving connection does the work again */
  lost?(): void;
}

export interface HeldFile {
  readonly fileId: number;
  /** the thread holds the file and its release was not asked */
  readonly ready: boolean;
  /** to await before the serving connection closes: the thread lets go of the file */
  release(): Promise<void>;
}

export interface FileThreadOptions {
  script: URL;
  /** given to the thread beside the driver's path */
  workerData?: Record<string, unknown>;
  /** a message of the thread's own, not about a file */
  onMessage?(message: any): void;
  /** the thread is gone: runs before its files are lost */
  onGone?(): void;
}

interface Entry {
  ready: boolean;
  hooks: FileHooks;
  releasing?: Promise<void>;
  released?: () => void;
}

export class FileThread {
  private worker: Worker | null = null;
  private readonly files = new Map<number, Entry>();
  private nextFileId = 1;

  constructor(private readonly options: FileThreadOptions) {}

  /** Gives the thread this file; the thread starts when it is not running. */
  hold(file: string, hooks: FileHooks = {}): HeldFile {
    const w = (this.worker ??= this.start());
    const fileId = this.nextFileId++;
    const entry: Entry = { ready: false, hooks };
    this.files.set(fileId, entry);
    w.postMessage({ type: 'open', fileId, file });
    return {
      fileId,
      get ready() {
        return entry.ready;
      },
      release: () => (entry.releasing ??= this.release(fileId, entry)),
    };
  }

  /** Sends the running thread a message of its own; false when no thread runs. */
  post(message: unknown): boolean {
    if (!this.worker) return false;
    this.worker.postMessage(message);
    return true;
  }

  /** While answers are awaited the thread keeps the process alive; idle, it never does. */
  awaiting(yes: boolean): void {
    if (yes) this.worker?.ref();
    else this.worker?.unref();
  }

  private start(): Worker {
    const w = new Worker(this.options.script, {
      workerData: { ...this.options.workerData, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    w.on('message', (m: FileMessage | { type: string }) => {
      if (m.type === 'opened' || m.type === 'failed' || m.type === 'closed') this.onFileMessage(m as FileMessage);
      else this.options.onMessage?.(m);
    });
    w.on('error', () => undefined); // the exit that follows is handled
    w.on('exit', () => {
      // a thread stopped after its last file was let go has nothing left here
      if (this.worker !== w) return;
      this.worker = null;
      this.options.onGone?.();
      for (const [fileId, entry] of this.files) this.letGo(fileId, entry, true);
    });
    // after the listeners (a 'message' listener refs the port again): the thread never keeps
    // the process alive on its own
    w.unref();
    return w;
  }

  private onFileMessage(m: FileMessage): void {
    const entry = this.files.get(m.fileId);
    if (!entry) return;
    if (m.type === 'opened') {
      if (entry.releasing) return;
      entry.ready = true;
      entry.hooks.opened?.();
    } else {
      this.letGo(m.fileId, entry, m.type === 'failed');
      if (this.files.size === 0) this.stopWhenIdle();
    }
  }

  private letGo(fileId: number, entry: Entry, lost: boolean): void {
    this.files.delete(fileId);
    entry.ready = false;
    if (lost) entry.hooks.lost?.();
    entry.released?.();
  }

  /** the thread stops a little after its last file was let go, unless another came meanwhile */
  private stopWhenIdle(): void {
    const w = this.worker;
    setTimeout(() => {
      if (this.files.size === 0 && w && this.worker === w) {
        this.worker = null;
        void w.terminate();
      }
    }, LINGER_MS).unref();
  }

  private release(fileId: number, entry: Entry): Promise<void> {
    entry.ready = false;
    const w = this.worker;
    if (!this.files.has(fileId) || !w) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // the thread does not answer: stop it rather than leave the file held
      const timer = setTimeout(() => void w.terminate(), RELEASE_MS);
      entry.released = () => {
        clearTimeout(timer);
        resolve();
      };
      w.postMessage({ type: 'close', fileId });
    });
  }
}
