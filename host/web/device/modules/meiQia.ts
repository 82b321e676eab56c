/*
 * Each created module keeps one `Setup` in its closure: the setters write to it and `show` reads
 * it to draw the sheet, so a change made while the chat is open appears at the next `show`. For a
 * connected chat the order is `initMeiQia`, wait for its callback, `setLoginMQClientId` with the
 * id it gave, then `show`; otherwise the sheet opens disabled. The sheet, the reply timer and the
 * two release functions are module-level, so one chat is open at a time whichever instance opened
 * it, and `dismissChat` is the single way to tear it down. Message lines outlive the sheet and are
 * drawn again on reopening.
 */
import type { MeiQia } from '../../../contract';
import { el } from '../dom';
import { holdFocus } from '../sheet';
import { registerModule, type ModuleContext } from './registry';

/**
 * Local customer-service sandbox: the same calls as the chat service, a
 * client id per app key, and a chat sheet drawn over the phone screen where
 * the trainee types and an automatic agent answers. Texts are set as text,
 * never as markup.
 */

export interface ChatLine {
  from: 'client' | 'agent' | 'system';
  text: string;
  /**
   * Milliseconds since the epoch; it is stored with the line but not drawn.
   */
  at: number;
}

interface Setup {
  appkey: string;
  clientId: string;
  titleColor: string;
  navButton?: { title: string; image: string; onTap?: () => void };
  agentGroup: string;
  agentId: string;
  scheduleRule: string;
  /**
   * The id the chat is bound to, as opposed to `clientId`, which was only handed out. Empty means
   * not connected.
   */
  loginClientId: string;
}

/** Conversations by client id, kept while the device page lives. */
const conversations = new Map<string, ChatLine[]>();
let sheet: HTMLElement | undefined;
/**
 * At most one answer is pending; undefined when none is.
 */
let replyTimer: ReturnType<typeof setTimeout> | undefined;

export const AGENT_REPLY_MS = 600;

/**
 * Reads the stored id for this key or creates and stores one, so the same key gives the same id as
 * long as the store keeps it. Twelve random bytes become 24 hex digits; the padding turns byte 10
 * into "0a", without which ids would vary in length.
 */
function clientIdFor(ctx: ModuleContext, appkey: string): string {
  const k = `velmora.meiqia.client.${appkey}`;
  let id = ctx.device.kv.getItem(k);
  if (!id) {
    const b = crypto.getRandomValues(new Uint8Array(12));
    id = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
    ctx.device.kv.setItem(k, id);
  }
  return id;
}

/**
 * Makes text of whatever the page passed: null and undefined become empty, the number 5 becomes
 * "5".
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * The first matching pattern wins, so a text naming both 密码 and 手机 gets the password answer. A
 * text that matches none is quoted back.
 */
function agentAnswer(text: string): string {
  if (/密码/.test(text)) return '修改密码请在“个人中心 → 修改密码”中通过短信验证码完成。';
  if (/手机/.test(text)) return '更换手机号请在“个人中心 → 修改手机”中操作。';
  if (/学习|课程|视频/.test(text)) return '学习问题请说明计划名称和章节，我们会尽快为您查询。';
  return `您好，客服已收到您的消息：“${text}”，请稍候。`;
}

/** the back key's hold on the open chat */
let releaseBackKey: (() => void) | undefined;
let releaseFocus: (() => void) | undefined;

/**
 * Does nothing when no chat is open, so it can be called at any time. Clearing the timer drops an
 * answer still on its way: the typed line stays in the conversation, but the answer is not added
 * later.
 */
export function dismissChat(): void {
  if (replyTimer) clearTimeout(replyTimer);
  replyTimer = undefined;
  releaseBackKey?.();
  releaseBackKey = undefined;
  sheet?.remove();
  sheet = undefined;
  releaseFocus?.();
  releaseFocus = undefined;
}

function openSheet(ctx: ModuleContext, s: Setup): void {
  // A second `show` replaces the open sheet, which also gives back the old sheet's key and focus
  // before new ones are taken.
  dismissChat();
  const doc = ctx.device.dom.overlay.ownerDocument;
  const ready = s.loginClientId !== '';
  const id = s.loginClientId;
  // `lines` is the very array held in the map, so pushing to it saves the message. Without a bound
  // id it is a throwaway array and nothing is stored.
  const lines = ready ? (conversations.get(id) ?? []) : [];
  if (ready) conversations.set(id, lines);

  const close = el(doc, 'button', { type: 'button', 'data-testid': 'meiqia-close', 'aria-label': '返回', text: '‹', style: `border:0;background:none;font-size:calc(26px * var(--text-scale, 1));line-height:1.2;color:${s.titleColor};min-width:44px;min-height:44px;padding:0 8px;cursor:pointer;` });
  close.addEventListener('click', dismissChat);
  const title = el(doc, 'div', { 'data-testid': 'meiqia-title', text: '在线客服', style: `flex:1 0 auto;text-align:center;font-size:calc(16px * var(--text-scale, 1));color:${s.titleColor};` });
  const right = el(doc, 'button', { type: 'button', 'data-testid': 'meiqia-nav-right', style: `flex:none;margin-left:auto;white-space:nowrap;display:flex;align-items:center;gap:4px;border:0;background:none;font-size:calc(12px * var(--text-scale, 1));color:${s.titleColor};min-width:44px;min-height:44px;padding:0 6px;cursor:pointer;` });
  if (s.navButton) {
    if (s.navButton.image) right.append(el(doc, 'img', { src: ctx.resolve(s.navButton.image), alt: '', style: 'width:20px;height:20px;' }));
    right.append(doc.createTextNode(s.navButton.title));
    const tap = s.navButton.onTap;
    right.addEventListener('click', () => tap?.());
  } else right.style.visibility = 'hidden';
  const bar = el(doc, 'div', { style: 'display:flex;flex-wrap:wrap;align-items:center;min-height:44px;background:#fff;border-bottom:1px solid #ddd;' }, close, title, right);

  // The group wins over the single agent, and a dash stands in when neither is set: group "g-1"
  // with rule "enterprise" reads 客服组 g-1（enterprise）.
  const info = el(
    doc,
    'div',
    { style: 'padding:6px 10px;font:calc(11px * var(--text-scale, 1))/1.5 monospace;color:#666;background:#f4f6fb;border-bottom:1px solid #e3e6ee;word-break:break-all;' },
    el(doc, 'div', { 'data-testid': 'meiqia-group', text: `客服组 ${s.agentGroup || s.agentId || '—'}（${s.scheduleRule || '—'}）` }),
    el(doc, 'div', { 'data-testid': 'meiqia-client', text: `客户 ID ${id || '—'}` }),
  );
  const list = el(doc, 'div', { 'data-testid': 'meiqia-messages', style: 'flex:1;overflow-y:auto;padding:10px;background:#eef0f4;' });
  // Only draws. Stored lines pass through here on reopening, where `add` would save them a second
  // time.
  const draw = (l: ChatLine) => {
    const mine = l.from === 'client';
    const bubble = el(doc, 'div', {
      'data-testid': 'meiqia-msg',
      'data-from': l.from,
      text: l.text,
      style: l.from === 'system'
        ? 'margin:6px auto;font-size:calc(11px * var(--text-scale, 1));color:#767676;text-align:center;'
        : `max-width:75%;margin:6px 0 6px ${mine ? 'auto' : '0'};padding:7px 10px;border-radius:8px;font-size:calc(13px * var(--text-scale, 1));line-height:1.4;word-break:break-word;white-space:pre-wrap;background:${mine ? '#0000ff' : '#fff'};color:${mine ? '#fff' : '#333'};width:fit-content;`,
    });
    list.append(bubble);
    list.scrollTop = list.scrollHeight;
  };
  const add = (l: ChatLine) => {
    lines.push(l);
    draw(l);
  };
  // Drawn but not added, so the notice never becomes part of a conversation. The greeting below is
  // added, which is why it appears once per conversation.
  if (!ready) draw({ from: 'system', text: '客服未连接：初始化未完成或失败', at: Date.now() });
  else if (lines.length === 0) add({ from: 'agent', text: '您好，欢迎咨询 Velmora 安全培训客服，请问有什么可以帮您？', at: Date.now() });
  else lines.forEach(draw);

  const input = el(doc, 'input', { type: 'text', 'data-testid': 'meiqia-input', placeholder: ready ? '请输入消息' : '客服未连接', maxlength: '500', style: 'flex:1;min-width:0;min-height:44px;padding:0 12px;border:1px solid #ccc;border-radius:22px;font-size:calc(14px * var(--text-scale, 1));outline:none;' });
  const send = el(doc, 'button', { type: 'button', 'data-testid': 'meiqia-send', text: '发送', style: 'margin-left:8px;min-width:44px;min-height:44px;padding:0 14px;border:0;border-radius:22px;background:#0000ff;color:#fff;font-size:calc(14px * var(--text-scale, 1));cursor:pointer;' });
  if (!ready) {
    input.disabled = true;
    send.disabled = true;
  }
  // Shared by the button and the Enter key. Blank text is ignored, and the field is emptied only
  // when something is sent.
  const submit = () => {
    const text = input.value.trim();
    if (!ready || !text) return;
    input.value = '';
    add({ from: 'client', text, at: Date.now() });
    // A further message restarts the wait, so a quick series gets one answer, to its last text:
    // messages at 0 ms and 400 ms are answered once, at 1000 ms.
    if (replyTimer) clearTimeout(replyTimer);
    replyTimer = setTimeout(() => {
      replyTimer = undefined;
      add({ from: 'agent', text: agentAnswer(text), at: Date.now() });
    }, AGENT_REPLY_MS);
  };
  send.addEventListener('click', submit);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') submit();
  });
  const foot = el(doc, 'div', { style: 'display:flex;align-items:center;padding:8px 10px;background:#fff;border-top:1px solid #ddd;' }, input, send);

  sheet = el(doc, 'div', { 'data-testid': 'meiqia-sheet', style: `position:absolute;inset:${ctx.device.settings.statusBarHeight ?? 24}px 0 0 0;display:flex;flex-direction:column;background:#fff;pointer-events:auto;font-family:sans-serif;` }, bar, info, list, foot);
  ctx.device.dom.overlay.append(sheet);
  releaseFocus = holdFocus(sheet, '在线客服');
  // the back key leaves the chat, as its own back arrow does
  releaseBackKey = ctx.device.backKey.take(() => {
    // The press has already used up this hold, so the release is dropped first and `dismissChat`
    // does not call it.
    releaseBackKey = undefined;
    dismissChat();
  });
  ctx.device.note(`meiQia show (${ready ? id : 'not initialized'})`);
}

export function createMeiQia(ctx: ModuleContext): MeiQia {
  const s: Setup = { appkey: '', clientId: '', titleColor: '#333', agentGroup: '', agentId: '', scheduleRule: '', loginClientId: '' };
  // Puts the answer after `initMeiQia` has returned, for failure as well as success, so a caller
  // sees one order of events.
  const later = (fn: () => void) => setTimeout(fn, 0);
  return {
    initMeiQia: (o, cb) => {
      const appkey = str(o?.appkey).trim();
      const done = ctx.safe(cb);
      later(() => {
        // A failed init leaves the setup untouched: an id from an earlier successful init stays
        // valid.
        if (!appkey) {
          done(undefined, { code: 1, msg: 'appkey 为空，客服初始化失败' });
          return;
        }
        s.appkey = appkey;
        s.clientId = clientIdFor(ctx, appkey);
        done({ clientId: s.clientId });
      });
    },
    setTitleColor: (o) => {
      // A missing or empty colour keeps the current one.
      if (o?.color) s.titleColor = str(o.color);
    },
    setNavRightButton: (o, cb) => {
      s.navButton = { title: str(o?.title), image: str(o?.image), onTap: cb ? ctx.safe(cb) : undefined };
    },
    setScheduledAgentOrAgentGroup: (o) => {
      // All three are overwritten on each call, so a field left out is cleared rather than kept.
      s.agentGroup = str(o?.agentGroup);
      s.agentId = str(o?.agentId);
      s.scheduleRule = str(o?.scheduleRule);
    },
    setLoginMQClientId: (o) => {
      // only an id this module handed out binds the chat
      const id = str(o?.id);
      // Any other id unbinds the chat, even one that was bound before. Before init has answered
      // `clientId` is still empty, so nothing can bind.
      s.loginClientId = id && id === s.clientId ? id : '';
    },
    show: () => openSheet(ctx, s),
    dismiss: () => dismissChat(),
  };
}

registerModule('meiQia', createMeiQia);
