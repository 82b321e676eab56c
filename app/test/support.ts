/** Shared set-up for the study client's tests. */
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory } from 'vue-router';
import { vi } from 'vitest';
import { createStudyRouter } from '../router';
import { setStudyRouter } from '../frame/nav';
import { useStudyStore } from '../frame/store';

/** A fresh store and a router on the real route table, at `path`. */
export async function studyFrame(path = '/couse/plan') {
  setActivePinia(createPinia());
  const router = createStudyRouter(createMemoryHistory());
  setStudyRouter(router);
  await preloadScreens(router);
  await router.push(path);
  return { router, store: useStudyStore() };
}

let preloaded: Promise<unknown> | undefined;
/** Loads every lazy screen once, so later navigations settle within a flush. */
function preloadScreens(router: ReturnType<typeof createStudyRouter>): Promise<unknown> {
  preloaded ??= Promise.all(
    router.getRoutes().flatMap((r) => Object.values(r.components ?? {}).map((c) => (typeof c === 'function' ? (c as () => Promise<unknown>)() : c))),
  );
  return preloaded;
}

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  credentials: RequestCredentials | undefined;
}

type Answer = { status?: number; body: unknown } | 'network-error';

/**
 * Replaces fetch: each request is recorded and answered by `answer` (JSON
 * bodies; a text body is sent as it is).
 */
export function stubFetch(answer: (req: SentRequest) => Answer | Promise<Answer>) {
  const sent: SentRequest[] = [];
  const fetchMock = vi.fn(async (url: string, init: RequestInit = {}) => {
    const req: SentRequest = {
      url: String(url),
      method: String(init.method ?? 'GET'),
      headers: { ...(init.headers as Record<string, string>) },
      body: String(init.body ?? ''),
      credentials: init.credentials,
    };
    sent.push(req);
    const a = await answer(req);
    if (a === 'network-error') throw new TypeError('Failed to fetch');
    const text = typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
    return new Response(text, { status: a.status ?? 200, headers: { 'content-type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetchMock);
  return { sent, fetchMock };
}

/** The path of a study-server request address. */
export function pathOf(url: string): string {
  return new URL(url).pathname;
}

/** Resolves after pending promise callbacks (replies, navigations) have run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}
