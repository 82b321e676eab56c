/**
 * The customer-service chat: setup of the host's `meiQia` module with the
 * app's key and agent group from the configuration, and opening the chat.
 */
import { host, type Host, type MeiQia } from '../../host/contract';

// shipped with the app; a configured MEIQIA_BUTTON_IMAGE replaces it
const BUTTON_IMAGE = new URL('../screens/component/image/service.svg', import.meta.url).href;

export type ChatState = 'idle' | 'initializing' | 'ready' | 'failed';

export const chat = { state: 'idle' as ChatState, clientId: '' };

function errorText(err: unknown): string {
  if (err === undefined) return '客服初始化失败';
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}

function moduleOf(h: Host): MeiQia | undefined {
  return h.require('meiQia') as MeiQia | undefined;
}

/** Initializes the chat, then styles it, routes it to the agent group and binds the client id. */
export function initMeiqia(h: Host = host()): void {
  const mq = moduleOf(h);
  if (!mq) {
    chat.state = 'failed';
    h.alert({ msg: errorText({ msg: '客服模块不可用' }) });
    return;
  }
  chat.state = 'initializing';
  chat.clientId = '';
  const cfg = h.config;
  mq.initMeiQia({ appkey: cfg.MEIQIA_APPKEY ?? '' }, (ret, err) => {
    const clientId = ret && typeof ret.clientId === 'string' ? ret.clientId : '';
    if (!ret || err !== undefined || clientId === '') {
      chat.state = 'failed';
      h.alert({ msg: errorText(err ?? ret) });
      return;
    }
    chat.clientId = clientId;
    mq.setTitleColor({ color: '#0000ff' });
    mq.setNavRightButton({ title: '私人助理哟', image: cfg.MEIQIA_BUTTON_IMAGE || BUTTON_IMAGE }, () => {
      // leaves the chat; closing the tab's window would strand the trainee on an empty screen
      mq.dismiss?.();
    });
    mq.setScheduledAgentOrAgentGroup({ agentGroup: cfg.MEIQIA_GROUP_ID ?? '', scheduleRule: 'enterprise' });
    mq.setLoginMQClientId({ id: clientId });
    chat.state = 'ready';
  });
}

/** Opens the chat screen (also after a failed setup: the module says what it can). */
export function showMeiqia(h: Host = host()): void {
  moduleOf(h)?.show();
}
