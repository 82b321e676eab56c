// A thread shared by the process that holds each SQLite file it is given on a connection of
// its own, for work taken off the serving connection. The serving connection keeps the work
// until the thread holds its file, and takes it back whenever the thread fails with the file
// or is gone. A file the thread failed with stays with its serving connection; the files of a
// thread that is gone are given to a new thread after a pause (longer each time a thread dies
// soon after its start, so a thread that keeps dying does not take the files back and forth).
// Each thread's script serves its side with `serveFiles` (fileThread.worker-side.mjs).
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';

/** the thread gets this long to let go of a file at close */
const RELEASE_MS = 2000;
/** the thread stops this long after its last file was let go (tests open and close files by the hundred) */
const LINGER_MS = 2000;
/** the first pause before the files of a thread that is gone go to a new one */
const RESTART_FIRST_MS = 3000;
/** the pause doubles each time a thread dies within this of its start, up to RESTART_MAX_MS */
const RESTART_STABLE_MS = 60_000;
const RESTART_MAX_MS = 300_000;

type FileMessage = { type: 'opened' | 'failed' | 'closed'; fileId: number; message?: string };

export interface FileHooks {
  /** the thread holds the file (not called once its release was asked) */
  opened?(): void;
  /** the thread failed with the file or is gone: the serving connection does the work again */
  lost?(): void;
  // after `lost` because the thread was gone, `opened` comes again once a new thread holds the file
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
  file: string;
  ready: boolean;
  hooks: FileHooks;
  releasing?: Promise<void>;
  released?: () => void;
}

export class FileThread {
  private worker: Worker | null = null;
  private readonly files = new Map<number, Entry>();
  /** files of a thread that is gone, waiting for the pause before a new thread takes them */
  private readonly orphans = new Map<number, Entry>();
  private restartTimer: NodeJS.Timeout | null = null;
  private startedAt = 0;
  /** threads in a row that died within RESTART_STABLE_MS of their start */
  private shortLives = 0;
  private nextFileId = 1;

  constructor(private readonly options: FileThreadOptions) {}

  /** Gives the thread this file; the thread starts when it is not running. */
  hold(file: string, hooks: FileHooks = {}): HeldFile {
    const fileId = this.nextFileId++;
    const entry: Entry = { file, ready: false, hooks };
    this.give(fileId, entry);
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

  private give(fileId: number, entry: Entry): void {
    const w = (this.worker ??= this.start());
    this.files.set(fileId, entry);
    w.postMessage({ type: 'open', fileId, file: entry.file });
  }

  private start(): Worker {
    this.startedAt = Date.now();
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
      for (const [fileId, entry] of this.files) {
        this.letGo(fileId, entry, true);
        if (!entry.releasing) this.orphans.set(fileId, entry);
      }
      this.restartLater();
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

  /** the files still open go to a new thread (or one started meanwhile) after the pause */
  private restartLater(): void {
    if (this.orphans.size === 0 || this.restartTimer) return;
    this.shortLives = Date.now() - this.startedAt < RESTART_STABLE_MS ? this.shortLives + 1 : 1;
    const pause = Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** (this.shortLives - 1));
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      const orphans = [...this.orphans];
      this.orphans.clear();
      for (const [fileId, entry] of orphans) this.give(fileId, entry);
    }, pause);
    this.restartTimer.unref();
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
    if (this.orphans.delete(fileId) && this.orphans.size === 0 && this.restartTimer) {
      clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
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
