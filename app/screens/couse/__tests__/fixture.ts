/** Shared set-up of the course screens' tests: the whole client on a fake host, a scripted study server. */
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { RouterView } from 'vue-router';
import { getActivePinia } from 'pinia';
import Vant from 'vant';
import { setHost } from '../../../../host/contract';
import { FakeDevice } from '../../../../host/fake';
import { studyFrame, stubFetch, flush, pathOf, type SentRequest } from '../../../test/support';

export const STUDY = 'http://study.test/';
export const IMAGES = 'http://images.test';

type Reply = unknown | ((req: SentRequest) => unknown | Promise<unknown>);

export interface Client {
  device: FakeDevice;
  sent: SentRequest[];
  /** requests by operation name ("treePlayHandle"), bodies decoded */
  of(op: string): Array<Record<string, string>>;
  wrapper: VueWrapper;
  router: Awaited<ReturnType<typeof studyFrame>>['router'];
  store: Awaited<ReturnType<typeof studyFrame>>['store'];
}

let mounted: VueWrapper | undefined;

export function opName(url: string): string {
  return pathOf(url).replace(/^\/jpv2\/h5\//, '').replace(/\.do$/, '');
}

/**
 * The study client at `path`; `replies` answers each operation by name with a
 * `message` (wrapped in a success envelope) or a function of the request.
 */
export async function client(path: string, replies: Record<string, Reply>): Promise<Client> {
  const device = new FakeDevice({ config: { STUDY_URL_HEAD: STUDY, IMAGE_HOST: IMAGES } });
  setHost(device.launch({ name: 'lesson', url: 'lesson.html' }));
  const { sent } = stubFetch(async (req) => {
    const r = replies[opName(req.url)];
    const message = typeof r === 'function' ? await (r as (q: SentRequest) => unknown)(req) : r;
    if (message && typeof message === 'object' && 'flag' in (message as object)) return { body: message };
    return { body: { flag: true, message: message ?? null } };
  });
  const { router, store } = await studyFrame(path);
  const Root = defineComponent({ render: () => h(RouterView) });
  mounted = mount(Root, { global: { plugins: [router, getActivePinia()!, Vant] }, attachTo: document.body });
  await flush();
  const of = (op: string) =>
    sent.filter((s) => opName(s.url) === op).map((s) => Object.fromEntries(new URLSearchParams(s.body)) as Record<string, string>);
  return { device, sent, of, wrapper: mounted, router, store };
}

export function unmountClient(): void {
  mounted?.unmount();
  mounted = undefined;
  setHost(undefined);
}

export { flush };
