/**
 * Which windows' documents are still loading. Every page of the phone runs on the
 * device page's one renderer thread, so drawing that can wait (dialogs, the dev panel)
 * waits until the windows have loaded and drawn their first frame, and does not hold
 * up the window the user is waiting for. Nothing waits longer than `maxWaitMs`.
 */
export class WindowLoads {
  private loading = new Set<HTMLIFrameElement>();
  private holds = 0;
  private waiting: Array<() => void> = [];
  private releasing = false;

  constructor(private readonly maxWaitMs = 1000) {}

  /** A window iframe that has been given its page: it counts as loading until its `load`. */
  track(iframe: HTMLIFrameElement): void {
    if (hasLoaded(iframe) || this.loading.has(iframe)) return;
    this.loading.add(iframe);
    iframe.addEventListener('load', () => this.forget(iframe), { once: true });
  }

  /** The iframe has loaded or is gone. */
  forget(iframe: HTMLIFrameElement): void {
    if (this.loading.delete(iframe)) this.release();
  }

  /** Work the windows' first frames also wait for (the files pages read at start). */
  hold(work: Promise<unknown>): void {
    this.holds++;
    const done = () => {
      this.holds--;
      this.release();
    };
    work.then(done, done);
  }

  get settled(): boolean {
    return this.loading.size === 0 && this.holds === 0;
  }

  /** Runs `cb` now when nothing is loading; otherwise once the loads are over and drawn. */
  afterLoads(cb: () => void): void {
    if (this.settled && this.waiting.length === 0) return cb();
    let ran = false;
    const once = () => {
      if (ran) return;
      ran = true;
      cb();
    };
    this.waiting.push(once);
    setTimeout(() => {
      this.waiting = this.waiting.filter((w) => w !== once);
      once();
    }, this.maxWaitMs);
    this.release();
  }

  private release(): void {
    if (!this.settled || this.waiting.length === 0 || this.releasing) return;
    this.releasing = true;
    // after the next frame, which draws what has just loaded
    const next = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (f: () => void) => setTimeout(f, 16);
    next(() =>
      setTimeout(() => {
        this.releasing = false;
        // a window opened meanwhile: its load releases again
        if (!this.settled) return;
        for (const cb of this.waiting.splice(0)) cb();
      }, 0),
    );
  }
}

/** The iframe shows its own page, fully loaded (not the empty document it starts with). */
function hasLoaded(iframe: HTMLIFrameElement): boolean {
  try {
    const doc = iframe.contentDocument;
    if (!doc) return false;
    return doc.readyState === 'complete' && doc.URL !== 'about:blank';
  } catch {
    // another origin: its load is not ours to wait for
    return true;
  }
}
