// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createRouter, createMemoryHistory } from 'vue-router';
import { studyFrame } from '../../test/support';
import { routes } from '../../router';
import { pageOf, startAnalytics, trackPageViews } from '../analytics';

// Each row gives the address opened, the path it ends on, the route name and the names of the
// matched records from the outermost inwards. An undefined in the chain is a parent record that
// has no name. An unknown address keeps its path and shows the "error" route, so nothing is
// redirected there.
describe('route table', () => {
  it.each([
    ['/', '/login', 'login', ['login']],
    ['/main', '/couse/plan', 'cousePlan', ['main', 'couse', 'cousePlan']],
    ['/couse', '/couse/plan', 'cousePlan', ['main', 'couse', 'cousePlan']],
    ['/exam', '/exam/type', 'examType', ['main', 'exam', 'examType']],
    ['/exam/play2', '/exam/play2', 'examPlay', ['main', 'exam', 'examPlay']],
    ['/couse/plan_exam/3', '/couse/plan_exam/3', 'couseExam', ['main', 'couse', 'couseExam']],
    ['/error/login?type=login&msg=x', '/error/login', 'errorLogin', ['main', undefined, 'errorLogin']],
    ['/error/404', '/error/404', '404', ['main', undefined, '404']],
    ['/no/such/page', '/no/such/page', 'error', ['main', 'error']],
    ['/user', '/user', 'user', ['main', 'user']],
  ])('%s shows %s', async (address, path, name, chain) => {
    const { router } = await studyFrame(address);
    const r = router.currentRoute.value;
    expect(r.path).toBe(path);
    expect(r.name).toBe(name);
    expect(r.matched.map((m) => m.name)).toEqual(chain);
  });

  // The parameter goes in as the number 2 but comes back from an address as text, '0' here, so
  // code that compares it must expect a string.
  it('puts the exam kind of examPlay directly after "play"', () => {
    const router = createRouter({ history: createMemoryHistory(), routes });
    expect(router.resolve({ name: 'examPlay', params: { type: 2 } }).fullPath).toBe('/exam/play2');
    expect(router.resolve('/exam/play0').params.type).toBe('0');
  });
});

describe('page views', () => {
  const g = globalThis as { _hmt?: unknown[][] };
  // startAnalytics creates the queue only when there is none. One left over would keep its entries
  // and would make trackPageViews count in the tests that expect no queue at all.
  afterEach(() => {
    delete g._hmt;
    document.head.innerHTML = '';
  });

  it('counts every route with "/#" before its full path once the service runs', async () => {
    // The mixed case is deliberate: the pattern wants 32 hexadecimal digits and ignores case.
    expect(startAnalytics('0123456789abcdef0123456789ABCDEF')).toBe(true);
    const router = createRouter({ history: createMemoryHistory(), routes });
    trackPageViews(router);
    await router.push('/couse/plan');
    await router.push('/error/login?type=login&msg=a');
    // One entry for each push, in order. The query is part of the second one because pageOf gets
    // the full path and not just the path.
    expect(g._hmt).toEqual([
      ['_trackPageview', '/#/couse/plan'],
      ['_trackPageview', '/#/error/login?type=login&msg=a'],
    ]);
    expect(pageOf('/couse/plan')).toBe('/#/couse/plan');
  });

  // The last row begins with 32 valid digits and then goes on; it is refused because the pattern
  // is anchored at both ends, so the text never becomes part of a script address.
  it.each([[undefined], [''], ['not-a-site-id'], ['0123456789abcdef0123456789abcdef"><script>']])(
    'without a valid site identifier (%j) loads nothing and counts nothing',
    async (id) => {
      expect(startAnalytics(id)).toBe(false);
      expect(document.querySelectorAll('script')).toHaveLength(0);
      const router = createRouter({ history: createMemoryHistory(), routes });
      trackPageViews(router);
      await router.push('/couse/plan');
      expect(g._hmt).toBeUndefined();
    },
  );
});
