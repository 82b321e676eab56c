/**
 * Fakes of the native modules the shell loads at start: the tab bar, push and
 * the styled dialog. Each records its state so a test can look at it and
 * drive the module's callbacks (a tab tap, a notification, a dialog tap).
 */
import type {
  AjPush,
  AliPayPlus,
  AliPayResult,
  DialogBox,
  DialogBoxAlertOptions,
  NVTabBar,
  TabBarOptions,
  WxPay,
  WxPayError,
  WxPayOrderOptions,
} from '../contract';
import type { FakeDevice, FakeHost } from './device';

type TabBarCallback = (ret: { eventType: 'show' | 'click'; index: number }) => void;

/**
 * The page that is current at open() becomes the owner, and tab callbacks are later handed to the
 * device for that page, whichever page is on top when the test taps. State changes at once, while
 * callbacks go through the device. Only open() and click() report to the callback; setSelect(),
 * show() and hide() change fields silently.
 */
export class FakeTabBar implements NVTabBar {
  isOpen = false;
  options: TabBarOptions | undefined;
  selectedIndex = -1;
  hidden = false;
  /** how often bringToFront was called since the last open */
  frontCount = 0;
  private callback: TabBarCallback | undefined;
  private owner: FakeHost | undefined;

  constructor(private readonly device: FakeDevice) {}

  open(options: TabBarOptions, callback?: TabBarCallback): void {
    this.isOpen = true;
    this.options = options;
    // Without a given index the first tab, 0, is selected; -1 is seen only before the first open.
    this.selectedIndex = options.selectedIndex ?? 0;
    this.hidden = false;
    this.frontCount = 0;
    this.callback = callback;
    this.owner = this.device.current;
    const owner = this.owner;
    // The index is read when the callback runs, not when it is queued. After open with index 0 and
    // setSelect({ index: 2 }) in the same code, the page is told 2.
    if (callback && owner) this.device.later(owner, () => callback({ eventType: 'show', index: this.selectedIndex }));
  }

  /**
   * Options and selectedIndex stay readable after closing, but click() throws until the next open.
   */
  close(): void {
    this.isOpen = false;
    this.callback = undefined;
  }

  show(): void {
    this.hidden = false;
  }

  hide(): void {
    this.hidden = true;
  }

  bringToFront(): void {
    this.frontCount++;
  }

  setSelect(options: { index: number; selected?: boolean }): void {
    // Leaving out `selected` counts as true; only an explicit false keeps the old selection.
    if (options.selected !== false) this.selectedIndex = options.index;
  }

  /** The user taps tab `index`. */
  click(index: number): void {
    if (!this.isOpen) throw new Error('tab bar is not open');
    this.selectedIndex = index;
    const cb = this.callback;
    const owner = this.owner;
    if (cb && owner) this.device.deliver(owner, () => cb({ eventType: 'click', index }));
  }
}

type PushMessage = { id: string; title: string; content: string; extra?: unknown };

/**
 * The fields change during the call itself, so a test can read them before any callback has
 * arrived. A callback needs a current page to be delivered to; without one it is dropped.
 */
export class FakePush implements AjPush {
  inited = false;
  alias: string | undefined;
  tags: string[] = [];
  registrationId = 'fake-registration-id';
  /**
   * One slot for the whole device: a later setListener replaces the earlier one, even from another
   * page. The page is kept with the callback because receive() is called by the test, when another
   * page may be current.
   */
  private listener: { page: FakeHost; cb: (ret: PushMessage) => void } | undefined;

  constructor(private readonly device: FakeDevice) {}

  init(callback?: (ret: { status: boolean }) => void): void {
    this.inited = true;
    const page = this.device.current;
    if (callback && page) this.device.later(page, () => callback({ status: true }));
  }

  bindAliasAndTags(options: { alias: string; tags: string[] }, callback?: (ret: { statusCode: number }) => void): void {
    this.alias = options.alias;
    // Copied, so that a caller changing its array afterwards does not alter what was recorded.
    this.tags = [...options.tags];
    const page = this.device.current;
    if (callback && page) this.device.later(page, () => callback({ statusCode: 0 }));
  }

  setListener(callback: (ret: PushMessage) => void): void {
    const page = this.device.current;
    if (page) this.listener = { page, cb: callback };
  }

  getRegistrationId(callback: (ret: { id: string }) => void): void {
    const page = this.device.current;
    // The id is read on delivery, so a test may still set registrationId after the page has asked.
    if (page) this.device.later(page, () => callback({ id: this.registrationId }));
  }

  hasListener(): boolean {
    return this.listener !== undefined;
  }

  /** A push message arrives while the app runs. */
  receive(msg: PushMessage): void {
    // A message without a listener is dropped, not kept for one that registers later.
    const l = this.listener;
    if (l) this.device.deliver(l.page, () => l.cb(msg));
  }
}

export interface FakeStyledDialog {
  options: DialogBoxAlertOptions;
  closed: boolean;
  /** The user taps a button. */
  tap(side: 'left' | 'right'): void;
}

/**
 * Dialogs stay in `shown` after they close, so a test can look back over all of them. Each entry
 * carries its own tap(), bound to the callback and page of its alert() call.
 */
export class FakeDialogBox implements DialogBox {
  readonly shown: FakeStyledDialog[] = [];
  readonly closes: string[] = [];

  constructor(private readonly device: FakeDevice) {}

  alert(options: DialogBoxAlertOptions, callback?: (ret: { eventType: 'left' | 'right' }) => void): void {
    const page = this.device.current;
    const d: FakeStyledDialog = {
      options,
      closed: false,
      tap: (side) => {
        if (d.closed) throw new Error('dialog is closed');
        // Only tapClose makes a tap close the dialog. Otherwise it stays open and can be tapped
        // again until close() is called. The callback is delivered in both cases.
        if (options.tapClose) d.closed = true;
        if (callback && page) this.device.deliver(page, () => callback({ eventType: side }));
      },
    };
    this.shown.push(d);
  }

  close(options: { dialogName: string }): void {
    this.closes.push(options.dialogName);
    // The name is only recorded; each dialog shown so far is marked closed, so tapping any of them
    // now throws.
    for (const d of this.shown) d.closed = true;
  }

  /** The dialog shown last. */
  get last(): FakeStyledDialog | undefined {
    // May be a dialog that is already closed; undefined if none was shown.
    return this.shown[this.shown.length - 1];
  }
}

/** A payment handed to a payment module, waiting for the test to answer it. */
export interface FakePayment<O, R> {
  options: O;
  answer(result: R): void;
}

/**
 * Holds both callback arguments in one value, because FakePayment.answer takes a single result.
 */
type WxAnswer = { ret: { status: boolean } | undefined; err?: WxPayError };

/** WeChat Pay: records each payOrder; the test answers with pay(), cancel() or fail(code). */
export class FakeWxPay implements WxPay {
  /**
   * `calls` keeps the whole history, while `waiting` loses an entry as soon as it is answered.
   */
  readonly calls: WxPayOrderOptions[] = [];
  readonly waiting: Array<FakePayment<WxPayOrderOptions, WxAnswer>> = [];

  constructor(private readonly device: FakeDevice) {}

  payOrder(options: WxPayOrderOptions, callback: (ret: { status: boolean } | undefined, err?: WxPayError) => void): void {
    this.calls.push(options);
    // The page is taken now, since the answer comes from test code later, when another page may be
    // current.
    const page = this.device.current;
    this.waiting.push({
      options,
      answer: ({ ret, err }) => {
        if (page) this.device.deliver(page, () => callback(ret, err));
      },
    });
  }

  /**
   * Answers in the order of payment: after orders A and B, pay() then cancel() pays A and cancels
   * B. The options are returned so the test can check which order it answered. Throws when nothing
   * waits.
   */
  private next(a: WxAnswer): WxPayOrderOptions {
    const w = this.waiting.shift();
    if (!w) throw new Error('no WeChat payment is waiting');
    w.answer(a);
    return w.options;
  }

  pay(): WxPayOrderOptions {
    return this.next({ ret: { status: true } });
  }

  cancel(): WxPayOrderOptions {
    // Cancelling and failing both give status false; the page can tell them apart only by
    // err.code.
    return this.next({ ret: { status: false }, err: { code: -2, msg: '用户取消' } });
  }

  fail(code = -1): WxPayOrderOptions {
    return this.next({ ret: { status: false }, err: { code, msg: '支付失败' } });
  }
}

/** Alipay: records each payOrder; the test answers with a result code. */
export class FakeAliPay implements AliPayPlus {
  readonly calls: Array<{ orderInfo: string }> = [];
  readonly waiting: Array<FakePayment<{ orderInfo: string }, AliPayResult>> = [];

  constructor(private readonly device: FakeDevice) {}

  payOrder(options: { orderInfo: string }, callback: (ret: AliPayResult) => void): void {
    this.calls.push(options);
    // As with WeChat, the paying page receives the answer, and without a page the answer goes
    // nowhere.
    const page = this.device.current;
    this.waiting.push({
      options,
      answer: (r) => {
        if (page) this.device.deliver(page, () => callback(r));
      },
    });
  }

  /** Answers the oldest waiting payment with `code` (9000, 8000, 6001, 6002, 4000…). */
  answer(code: string | number): { orderInfo: string } {
    const w = this.waiting.shift();
    if (!w) throw new Error('no Alipay payment is waiting');
    // The code is passed on as given: 9000 and '9000' reach the page as different types.
    w.answer({ code });
    return w.options;
  }
}
