/** The whole study client on a fake host, with a scripted study server, for the exam screens. */
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { RouterView } from 'vue-router';
import { getActivePinia } from 'pinia';
import Vant from 'vant';
import { setHost } from '../../../../host/contract';
import { FakeDevice } from '../../../../host/fake';
import { studyFrame, stubFetch, flush, pathOf, type SentRequest } from '../../../test/support';

export const STUDY = 'http://study.test/';

type Reply = unknown | ((fields: Record<string, string>, req: SentRequest) => unknown);

let mounted: VueWrapper | undefined;

export function opName(url: string): string {
  return pathOf(url).replace(/^\/jpv2\/h5\//, '').replace(/\.do$/, '');
}

const fieldsOf = (body: string) => Object.fromEntries(new URLSearchParams(body)) as Record<string, string>;

/**
 * The client at `path`. `replies` answers each operation by name with a `message`
 * (wrapped in a success envelope), a whole envelope, or a function of the fields.
 */
export async function client(path: string, replies: Record<string, Reply>) {
  const device = new FakeDevice({ config: { STUDY_URL_HEAD: STUDY } });
  setHost(device.launch({ name: 'lesson', url: 'lesson.html' }));
  const { sent } = stubFetch(async (req) => {
    const r = replies[opName(req.url)];
    const message = typeof r === 'function' ? await (r as (f: Record<string, string>, q: SentRequest) => unknown)(fieldsOf(req.body), req) : r;
    if (message && typeof message === 'object' && 'flag' in (message as object)) return { body: message };
    return { body: { flag: true, message: message ?? null } };
  });
  const { router, store } = await studyFrame(path);
  const Root = defineComponent({ render: () => h(RouterView) });
  mounted = mount(Root, { global: { plugins: [router, getActivePinia()!, Vant] }, attachTo: document.body });
  await flush();
  const of = (op: string) => sent.filter((s) => opName(s.url) === op).map((s) => fieldsOf(s.body));
  const go = async (to: Parameters<typeof router.push>[0]) => {
    await router.push(to);
    await flush();
  };
  return { device, sent, of, wrapper: mounted, router, store, go };
}

export type Client = Awaited<ReturnType<typeof client>>;

export function unmountClient(): void {
  mounted?.unmount();
  mounted = undefined;
  setHost(undefined);
}

/** A question record: options are [detailId, correct] pairs. */
export function question(examId: number, examType: string, options: Array<[number, boolean]>, over: Record<string, unknown> = {}) {
  return {
    examId,
    examType,
    content: `第${examId}题`,
    img: '',
    detail: options.map(([detailId, right], i) => ({ detailId, optionDesc: `选项${i + 1}`, isAnswer: right ? '1' : '0' })),
    explainContent: `解析${examId}`,
    ...over,
  };
}

export { flush };
