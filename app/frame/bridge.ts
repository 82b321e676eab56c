/**
 * The web view's native message bridge: connected at start-up as the platform
 * expects, but the study client sends nothing through it.
 */
type Responder = (data: unknown) => void;
interface NativeBridge {
  init?(handler: (message: unknown, respond?: Responder) => void): void;
}
type BridgeGlobal = { WebViewJavascriptBridge?: NativeBridge };

export const BRIDGE_TEST_REPLY = { 'Javascript Responds': '测试中文!' };

function withBridge(cb: (bridge: NativeBridge) => void): void {
  const g = globalThis as unknown as BridgeGlobal;
  if (g.WebViewJavascriptBridge) {
    cb(g.WebViewJavascriptBridge);
    return;
  }
  if (typeof document === 'undefined') return;
  document.addEventListener(
    'WebViewJavascriptBridgeReady',
    () => {
      if (g.WebViewJavascriptBridge) cb(g.WebViewJavascriptBridge);
    },
    { once: true },
  );
}

export function connectNativeBridge(isAndroid: boolean): void {
  withBridge((bridge) => {
    if (!isAndroid) return;
    bridge.init?.((message, respond) => {
      console.log('native message', message);
      respond?.(BRIDGE_TEST_REPLY);
    });
  });
}
