import type { EventReport } from '../../contract';

type Listener = (ret: EventReport) => void;

/** The event listeners of one page; a name may have several. */
export class Listeners {
  private map = new Map<string, Listener[]>();

  add(name: string, fn: Listener): void {
    const list = this.map.get(name) ?? [];
    list.push(fn);
    this.map.set(name, list);
  }

  remove(name: string): void {
    this.map.delete(name);
  }

  has(name: string): boolean {
    return (this.map.get(name)?.length ?? 0) > 0;
  }

  clear(): void {
    this.map.clear();
  }

  /** Calls every listener of `name`; one failing listener does not stop the others. */
  emit(name: string, report: EventReport): number {
    const list = [...(this.map.get(name) ?? [])];
    for (const fn of list) {
      try {
        fn(report);
      } catch (e) {
        console.error(`[host] listener of "${name}" failed`, e);
      }
    }
    return list.length;
  }
}

/** Delivers one event to every page that listens; answers how many pages had a listener. */
export function fanOut(pages: Iterable<{ listeners: Listeners }>, name: string, report: () => EventReport): number {
  let reached = 0;
  for (const p of pages) {
    if (!p.listeners.has(name)) continue;
    // each page gets its own copy, so one page cannot change what the next one sees
    p.listeners.emit(name, report());
    reached++;
  }
  return reached;
}
