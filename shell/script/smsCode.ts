/**
 * SMS code request and the 60-second resend countdown, shared by every screen
 * that proves a phone number (registration, password reset, phone change).
 *
 * The code is checked by the training server: a server that still delivers
 * the code in its reply (`data.data`) gets the typed code compared here; one
 * that does not is asked with /App/checkSmsCodeDriver.do. Either way the
 * account operation that follows sends the code again for the server to use up.
 */
import { reactive } from 'vue';
import { host } from '../../host/contract';
import { PageKit, getHttpData, isEmpty } from './common';

export const COUNTDOWN_SECONDS = 60;
export const READY_TEXT = '获取验证码';
export const READY_COLOR = '#fff';
export const COUNTING_COLOR = '#E4E4E4';
export const SENT_TOAST = '成功获取验证码';
export const DAILY_LIMIT_TEXT = '同一手机号验证码短信发送超出5条,请隔日操作';

export interface SmsState {
  /** seconds left of the resend countdown */
  leftSeconds: number;
  /** a countdown runs */
  isStart: boolean;
  /** the code delivered with the send reply ("" when the server keeps it) */
  stdCode: string;
  /** the number the last code was sent to */
  codePhone: string;
  /** a code was sent since the screen opened */
  sent: boolean;
}

type Rec = Record<string, unknown>;

function record(v: unknown): Rec {
  return typeof v === 'object' && v !== null ? (v as Rec) : {};
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export class SmsCode {
  readonly state: SmsState = reactive({
    leftSeconds: COUNTDOWN_SECONDS,
    isStart: false,
    stdCode: '',
    codePhone: '',
    sent: false,
  });

  private timer: ReturnType<typeof setInterval> | undefined;

  /** The code button's text: the countdown, frozen where an early stop left it. */
  get buttonText(): string {
    const s = this.state;
    return s.isStart || s.leftSeconds < COUNTDOWN_SECONDS ? `剩余 ${s.leftSeconds} 秒` : READY_TEXT;
  }

  get buttonColor(): string {
    return this.state.isStart ? COUNTING_COLOR : READY_COLOR;
  }

  /** Starts counting: 59 at once, one less each second, ready again after 0. */
  start(): void {
    this.clearTimer();
    const s = this.state;
    s.isStart = true;
    s.leftSeconds = COUNTDOWN_SECONDS - 1;
    this.timer = setInterval(() => {
      s.leftSeconds -= 1;
      if (s.leftSeconds <= 0 || s.leftSeconds >= COUNTDOWN_SECONDS) this.ready();
    }, 1000);
  }

  /** Stops early: the number shown stays, the button accepts a new request at once. */
  stop(): void {
    this.clearTimer();
    this.state.isStart = false;
  }

  private ready(): void {
    this.clearTimer();
    this.state.isStart = false;
    this.state.leftSeconds = COUNTDOWN_SECONDS;
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Sends /App/sendSmsCodeDriver.do. On success: toast, delivered code kept,
   * countdown started, then `onSent`. Otherwise `onRefused` with the reply
   * (default: the server's reason, which names the real cause — the number's daily
   * limit, its one-minute gap or the network's budget —, or the daily-limit text).
   */
  send(phone: string, handlers: { onSent?: () => void; onRefused?: (data: Rec) => void } = {}): void {
    getHttpData({
      url: '/App/sendSmsCodeDriver.do',
      values: { phone },
      callback: (ret: unknown) => {
        const data = record(record(ret).data);
        if (data.success !== true) {
          if (handlers.onRefused) handlers.onRefused(data);
          else host().alert({ title: '提示', msg: text(data.msg).trim() || DAILY_LIMIT_TEXT });
          return;
        }
        PageKit.toast(SENT_TOAST);
        const s = this.state;
        s.stdCode = isEmpty(data.data) ? '' : text(data.data);
        s.codePhone = phone;
        s.sent = true;
        this.start();
        handlers.onSent?.();
      },
    });
  }

  /**
   * Whether the typed code is right for `phone`: against the delivered code
   * when there is one, else asked of the server. Exactly one handler runs.
   */
  verify(phone: string, typed: string, handlers: { ok: () => void; wrong: () => void }): void {
    const s = this.state;
    if (!s.sent || isEmpty(typed)) {
      handlers.wrong();
      return;
    }
    if (s.stdCode !== '') {
      if (text(typed) === s.stdCode) handlers.ok();
      else handlers.wrong();
      return;
    }
    getHttpData({
      url: '/App/checkSmsCodeDriver.do',
      values: { phone, code: typed },
      callback: (ret: unknown) => {
        if (String(record(ret).code) === '0') handlers.ok();
        else handlers.wrong();
      },
    });
  }

  /** Back to the start: no countdown, no code. */
  reset(): void {
    this.clearTimer();
    Object.assign(this.state, { leftSeconds: COUNTDOWN_SECONDS, isStart: false, stdCode: '', codePhone: '', sent: false });
  }
}
