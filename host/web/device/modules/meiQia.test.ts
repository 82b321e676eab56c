// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeiQia } from '../../../contract';
import type { ModuleContext } from './registry';
import { AGENT_REPLY_MS, createMeiQia, dismissChat } from './meiQia';
import { BackKeyTakers } from '../backKey';

/**
 * Gives all matches as a real array, so a closed sheet shows as length 0 and a sheet drawn twice
 * would show as length 2.
 */
const byId = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];

function context(): ModuleContext {
  const overlay = document.createElement('div');
  document.body.append(overlay);
  // The store belongs to one context, so a client id is remembered between two inits of one test
  // but not from test to test.
  const kv = new Map<string, string>();
  return {
    device: {
      dom: { overlay },
      kv: { getItem: (k: string) => kv.get(k) ?? null, setItem: (k: string, v: string) => void kv.set(k, v) },
      settings: { statusBarHeight: 24 },
      note: () => {},
      backKey: new BackKeyTakers(),
    },
    page: {},
    safe: (fn: ((...a: unknown[]) => void) | undefined) => (...a: unknown[]) => fn?.(...a),
    resolve: (u: string) => u,
    windowDocument: () => document,
  } as unknown as ModuleContext;
}

let mq: MeiQia;
let ctx: ModuleContext;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  ctx = context();
  mq = createMeiQia(ctx);
});
afterEach(() => {
  // The open sheet and its reply timer live at module level and would leak into the next test.
  // This runs before the real timers return, because a pending reply was set on the fake clock and
  // has to be cleared there.
  dismissChat();
  vi.useRealTimers();
});

function init(appkey: string): { ret: unknown; err: unknown } {
  const out = { ret: undefined as unknown, err: undefined as unknown };
  mq.initMeiQia({ appkey }, (ret, err) => {
    out.ret = ret;
    out.err = err;
  });
  // The module answers from a zero-delay timeout; advancing by 0 fires it, so `out` is filled
  // before it is returned.
  vi.advanceTimersByTime(0);
  return out;
}

describe('meiQia sandbox', () => {
  it('an empty key fails initialization; the chat then opens unconnected and takes no input', () => {
    // Two spaces are trimmed to an empty key, which takes the failure branch.
    const r = init('  ');
    expect(r.ret).toBeUndefined();
    expect(r.err).toMatchObject({ code: 1 });
    mq.show();
    expect(byId('meiqia-sheet')).toHaveLength(1);
    expect((byId('meiqia-input')[0] as HTMLInputElement).disabled).toBe(true);
    expect(byId('meiqia-client')[0]!.textContent).toBe('客户 ID —');
  });

  it('the back key closes the open chat and is free again after it', () => {
    init('0123456789abcdef0123456789abcdef');
    mq.show();
    const keys = (ctx.device as unknown as { backKey: BackKeyTakers }).backKey;
    expect(keys.press()).toBe(true);
    expect(byId('meiqia-sheet')).toHaveLength(0);
    // A press that nobody takes answers false, so this proves the chat let go of the key and did
    // not merely close.
    expect(keys.press()).toBe(false);
    mq.show();
    dismissChat();
    expect(keys.press()).toBe(false);
  });

  it('gives one client id per key, shows group and id once bound, and an agent answers typed text as text', () => {
    const first = init('0123456789abcdef0123456789abcdef').ret as { clientId: string };
    expect(first.clientId).toMatch(/^[0-9a-f]{24}$/);
    expect((init('0123456789abcdef0123456789abcdef').ret as { clientId: string }).clientId).toBe(first.clientId);
    const tap = vi.fn();
    mq.setTitleColor({ color: '#0000ff' });
    mq.setNavRightButton({ title: '私人助理哟', image: 'x.png' }, tap);
    mq.setScheduledAgentOrAgentGroup({ agentGroup: 'g-1', scheduleRule: 'enterprise' });
    // Binding compares against the id from the finished init, so it has to come after `init`;
    // before it the chat would stay unconnected.
    mq.setLoginMQClientId({ id: first.clientId });
    mq.show();
    expect(byId('meiqia-group')[0]!.textContent).toBe('客服组 g-1（enterprise）');
    expect(byId('meiqia-client')[0]!.textContent).toBe(`客户 ID ${first.clientId}`);
    expect(byId('meiqia-title')[0]!.style.color).toBe('#0000ff');
    const input = byId('meiqia-input')[0] as HTMLInputElement;
    input.value = '<img src=x onerror=alert(1)>';
    byId('meiqia-send')[0]!.click();
    const mine = byId('meiqia-msg').filter((m) => m.dataset.from === 'client');
    expect(mine.map((m) => m.textContent)).toEqual(['<img src=x onerror=alert(1)>']);
    expect(document.querySelector('[data-testid="meiqia-messages"] img')).toBeNull();
    vi.advanceTimersByTime(AGENT_REPLY_MS);
    // Two agent lines: the greeting of a new conversation and the answer to the typed text.
    expect(byId('meiqia-msg').filter((m) => m.dataset.from === 'agent')).toHaveLength(2);
    byId('meiqia-nav-right')[0]!.click();
    expect(tap).toHaveBeenCalledTimes(1);
    mq.dismiss!();
    expect(byId('meiqia-sheet')).toHaveLength(0);
    // the conversation is kept for the next opening
    mq.show();
    // Greeting, typed text and answer make three. A fourth line would mean that reopening greeted
    // again.
    expect(byId('meiqia-msg')).toHaveLength(3);
  });

  it('binds only a client id it handed out', () => {
    init('0123456789abcdef0123456789abcdef');
    // The id is well-formed text but not the one init returned, so the chat opens with its input
    // disabled.
    mq.setLoginMQClientId({ id: 'someone-else' });
    mq.show();
    expect((byId('meiqia-input')[0] as HTMLInputElement).disabled).toBe(true);
  });
});
