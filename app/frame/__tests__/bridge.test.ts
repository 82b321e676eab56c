// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_TEST_REPLY, connectNativeBridge } from '../bridge';

/**
 * Checks how the client connects to the message bridge that a native web view puts on the global
 * object. A mock bridge records whether init was called, either at once or after the ready event.
 * The global is removed after each test, so that the waiting case starts without a bridge.
 */
const g = globalThis as { WebViewJavascriptBridge?: { init: ReturnType<typeof vi.fn> } };
afterEach(() => {
  delete g.WebViewJavascriptBridge;
});

describe('native message bridge', () => {
  it('on Android installs a handler that logs and answers the fixed test record', () => {
    const init = vi.fn();
    g.WebViewJavascriptBridge = { init };
    connectNativeBridge(true);
    expect(init).toHaveBeenCalledTimes(1);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const respond = vi.fn();
    // The first argument given to init is the message handler; it is called here as the native
    // side would, with a message and a reply function.
    init.mock.calls[0]![0]('hello', respond);
    expect(log).toHaveBeenCalled();
    expect(respond).toHaveBeenCalledWith(BRIDGE_TEST_REPLY);
    expect(Object.values(BRIDGE_TEST_REPLY)).toEqual(['测试中文!']);
  });

  it('waits for the web view to report the bridge ready', () => {
    connectNativeBridge(true);
    const init = vi.fn();
    g.WebViewJavascriptBridge = { init };
    // The bridge appearing is not enough; the connection is made when the ready event arrives.
    expect(init).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('WebViewJavascriptBridgeReady'));
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('on iOS connects without installing anything', () => {
    const init = vi.fn();
    g.WebViewJavascriptBridge = { init };
    connectNativeBridge(false);
    expect(init).not.toHaveBeenCalled();
  });
});
