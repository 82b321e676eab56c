/*
 * Two pieces of state live outside the factory and so are common to the objects it makes: a map
 * with one listener per page, and the last alias binding. Module calls answer through a zero-delay
 * timer, after the call has returned, while a pushed message runs the listeners synchronously.
 */
import type { AjPush } from '../../../contract';
import type { Device, PageInstance } from '../device';
import { registerModule, type ModuleContext } from './registry';

/** Local push sandbox: registration, alias and tags, and messages sent from the dev panel. */

export interface PushMessage {
  id: string;
  title: string;
  content: string;
  extra?: unknown;
}

const listeners = new Map<PageInstance, (m: PushMessage) => void>();
let binding: { alias: string; tags: string[] } | undefined;
let sent = 0;

function regId(device: Device): string {
  const k = 'velmora.push.regid';
  let id = device.kv.getItem(k);
  if (!id) {
    const b = crypto.getRandomValues(new Uint8Array(8));
    // Each byte is padded to two hex digits (7 becomes "07"), so a new id has 19 characters. It is
    // stored once and reused afterwards.
    id = 'web' + [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
    device.kv.setItem(k, id);
  }
  return id;
}

/** Delivers a message to every live page that set a listener; answers how many heard it. */
export function pushNotify(msg: Partial<PushMessage>): number {
  const m: PushMessage = { id: msg.id ?? `msg-${Date.now()}-${++sent}`, title: msg.title ?? '', content: msg.content ?? '', extra: msg.extra ?? {} };
  let n = 0;
  // Pages that are gone are dropped here, uncounted; a Map allows deleting the current entry
  // during the loop.
  for (const [inst, fn] of listeners) {
    if (!inst.alive) {
      listeners.delete(inst);
      continue;
    }
    // Each listener gets its own copy, so a page that changes `extra` does not alter what the next
    // one receives.
    fn(structuredClone(m));
    n++;
  }
  return n;
}

export function pushBinding(): { alias: string; tags: string[] } | undefined {
  return binding;
}

export function createPush(ctx: ModuleContext): AjPush {
  const later = (fn: () => void) => setTimeout(fn, 0);
  return {
    init: (cb) => later(() => ctx.safe(cb)({ status: true })),
    bindAliasAndTags: (o, cb) => {
      binding = { alias: String(o?.alias ?? ''), tags: Array.isArray(o?.tags) ? o.tags.map(String) : [] };
      later(() => ctx.safe(cb)({ statusCode: 0 }));
    },
    setListener: (cb) => {
      if (typeof cb === 'function') listeners.set(ctx.page, ctx.safe(cb));
    },
    getRegistrationId: (cb) => later(() => ctx.safe(cb)({ id: regId(ctx.device) })),
  };
}

registerModule('ajpush', createPush);
