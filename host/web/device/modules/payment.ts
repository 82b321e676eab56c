/*
 * Each `payOrder` starts the order lookup, opens the sheet at once with placeholders, and lets the
 * reply fill it in. The trainee's choice goes to the `decide` function given by the service, which
 * asks the sandbox, translates the reply into that service's own result codes and calls the page's
 * callback; after that the sheet closes. WeChat Pay and Alipay share the one module-level sheet,
 * so opening either removes the other, and work that finishes late compares its own sheet with the
 * current one before touching anything.
 */
import type { AliPayPlus, AliPayResult, WxPay, WxPayError, WxPayOrderOptions } from '../../../contract';
import { el } from '../dom';
import { holdFocus } from '../sheet';
import { registerModule, type ModuleContext } from './registry';

/**
 * The payment services' apps, played by a sheet over the phone: it shows the order as
 * the service knows it and offers pay, cancel and fail. Pay and fail go to the sandbox
 * service (`PAY_SANDBOX_URL`), which checks the order's signature and, on pay, delivers
 * the service's signed notification to the training server before the sheet answers.
 */

type Service = 'wxpay' | 'alipay';

interface Shown {
  amount: string;
  merchant: string;
  outTradeNo: string;
  subject: string;
}

interface SandboxReply {
  /**
   * May come as a number or as text, so it is compared as `String(code) === '0'`.
   */
  code: number | string;
  msg: string;
  data: any;
}

/**
 * The open sheet or undefined; its identity also tells late replies whether they are still wanted.
 */
let sheet: HTMLElement | undefined;

/**
 * Cuts trailing slashes so that joining with "/" gives exactly one: "base//" becomes "base". A
 * missing setting gives an empty string, which `callSandbox` refuses.
 */
function sandboxBase(ctx: ModuleContext): string {
  return String(ctx.device.config.PAY_SANDBOX_URL ?? '').replace(/\/+$/, '');
}

/**
 * Sends the fields form-encoded and parses the JSON reply. It rejects when no address is
 * configured, the request fails or the body is not JSON. The HTTP status is not looked at, so
 * callers judge by the `code` in the body.
 */
async function callSandbox(ctx: ModuleContext, path: string, fields: Record<string, string>): Promise<SandboxReply> {
  const base = sandboxBase(ctx);
  if (!base) throw new Error('no payment sandbox configured');
  const res = await fetch(`${base}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
    cache: 'no-store',
  });
  return (await res.json()) as SandboxReply;
}

/** the back key's hold on the open sheet */
let releaseBackKey: (() => void) | undefined;
/** the sheet's hold on the focus */
let releaseFocus: (() => void) | undefined;

/**
 * Can be called with no sheet open. It makes no choice for the trainee, so `decide` does not run
 * because of it.
 */
export function dismissPaySheet(): void {
  releaseBackKey?.();
  releaseBackKey = undefined;
  sheet?.remove();
  sheet = undefined;
  releaseFocus?.();
  releaseFocus = undefined;
}

// the services' colours, dark enough to read as text and under white text
const LOOK: Record<Service, { name: string; color: string }> = {
  wxpay: { name: '微信支付', color: '#107c10' },
  alipay: { name: '支付宝', color: '#0958d9' },
};

/** Draws the sheet; `decide` runs once with the trainee's choice, and the sheet closes when it is done. */
function openSheet(ctx: ModuleContext, service: Service, order: Promise<Shown | string>, decide: (choice: 'pay' | 'cancel' | 'fail') => Promise<void>): void {
  dismissPaySheet();
  const doc = ctx.device.dom.overlay.ownerDocument;
  const look = LOOK[service];
  // Returns the value element next to its line, so the order's reply can fill it in later.
  const row = (label: string, testid: string) => {
    // the label keeps its line; a long value (an order number) breaks instead
    const value = el(doc, 'span', { 'data-testid': testid, text: '…', style: 'min-width:0;color:#333;word-break:break-all;text-align:right;' });
    return { line: el(doc, 'div', { style: 'display:flex;justify-content:space-between;gap:12px;padding:6px 0;border-bottom:1px solid #eee;font-size:calc(13px * var(--text-scale, 1));color:#6b6b6b;' }, el(doc, 'span', { text: label, style: 'flex:none;' }), value), value };
  };
  const amount = el(doc, 'div', { 'data-testid': 'pay-sheet-amount', text: '…', style: 'font-size:calc(30px * var(--text-scale, 1));text-align:center;margin:10px 0 14px;color:#222;' });
  const merchant = row('收款方', 'pay-sheet-merchant');
  const number = row('订单号', 'pay-sheet-order');
  const subject = row('商品', 'pay-sheet-subject');
  const status = el(doc, 'div', { 'data-testid': 'pay-sheet-status', role: 'status', style: 'min-height:18px;margin:8px 0;font-size:calc(12px * var(--text-scale, 1));color:#c62828;text-align:center;' });
  const button = (testid: string, text: string, bg: string, fg: string) =>
    el(doc, 'button', { type: 'button', 'data-testid': testid, text, style: `flex:1 1 auto;min-height:44px;padding:6px 10px;border:0;border-radius:6px;font-size:calc(15px * var(--text-scale, 1));background:${bg};color:${fg};cursor:pointer;` });
  const pay = button('pay-sheet-pay', '确认支付', look.color, '#fff');
  const fail = button('pay-sheet-fail', '支付失败', '#f2f2f2', '#c62828');
  const cancel = button('pay-sheet-cancel', '取消', '#f2f2f2', '#333');
  const buttons = [pay, fail, cancel];
  // Paying waits until the order is known; failing and cancelling are possible from the start.
  pay.disabled = true;

  const title = `${look.name} · 沙箱`;
  const panel = el(
    doc,
    'div',
    { 'data-testid': 'pay-sheet-panel', style: 'position:absolute;left:0;right:0;bottom:0;max-height:100%;overflow-y:auto;box-sizing:border-box;padding:14px 16px 18px;background:#fff;border-radius:12px 12px 0 0;box-shadow:0 -2px 12px rgba(0,0,0,.2);font-family:sans-serif;' },
    el(doc, 'div', { 'data-testid': 'pay-sheet-title', text: title, style: `font-size:calc(15px * var(--text-scale, 1));font-weight:600;color:${look.color};text-align:center;` }),
    amount,
    merchant.line,
    number.line,
    subject.line,
    status,
    // with large text the buttons go onto more lines instead of running out of the sheet
    el(doc, 'div', { style: 'display:flex;flex-wrap:wrap;gap:8px;' }, pay, fail, cancel),
  );
  sheet = el(doc, 'div', { 'data-testid': 'pay-sheet', 'data-service': service, style: 'position:absolute;inset:0;background:rgba(0,0,0,.45);pointer-events:auto;' }, panel);
  ctx.device.dom.overlay.append(sheet);
  releaseFocus = holdFocus(panel, title);
  // `sheet` may point to another sheet by the time the order or the payment answers; this keeps
  // hold of the one drawn here.
  const mine = sheet;

  // Three endings: order details fill the rows and enable pay, a string is the service's own
  // refusal and is shown as it is, and a rejection shows the general notice. In the last two pay
  // stays disabled.
  order.then(
    (o) => {
      if (sheet !== mine) return;
      if (typeof o === 'string') {
        status.textContent = o;
        return;
      }
      amount.textContent = `￥${o.amount}`;
      merchant.value.textContent = o.merchant;
      number.value.textContent = o.outTradeNo;
      subject.value.textContent = o.subject;
      pay.disabled = false;
    },
    () => {
      if (sheet === mine) status.textContent = '支付服务不可用';
    },
  );

  // Disabled buttons alone would not hold to one choice, since an order that arrives after the
  // choice enables pay again. The flag makes the first choice final.
  let chosen = false;
  // A no-op until the back key is taken at the end, because `choose` needs it and the key's
  // handler needs `choose`.
  let release = () => {};
  const choose = (choice: 'pay' | 'cancel' | 'fail') => {
    if (chosen) return;
    chosen = true;
    // This frees the key before the request starts; `dismissPaySheet` calls the same release again
    // later, so it must tolerate a second call.
    release();
    for (const b of buttons) b.disabled = true;
    status.style.color = '#888';
    status.textContent = choice === 'cancel' ? '' : '处理中…';
    // The page's callback runs inside `decide`, while this sheet is still up. If that callback
    // opens another sheet, the comparison keeps the new one from being closed.
    void decide(choice).finally(() => {
      if (sheet === mine) dismissPaySheet();
    });
  };
  pay.addEventListener('click', () => choose('pay'));
  fail.addEventListener('click', () => choose('fail'));
  cancel.addEventListener('click', () => choose('cancel'));
  // the back key is the trainee's cancel; once a choice is made it is the screen's again
  release = releaseBackKey = ctx.device.backKey.take(() => choose('cancel'));
  ctx.device.note(`${service} sheet shown`);
}

export function createWxPay(ctx: ModuleContext): WxPay {
  return {
    payOrder: (o: WxPayOrderOptions, callback) => {
      const done = ctx.safe(callback);
      // Success passes no error; otherwise `status` is false and the error holds the code.
      const answer = (ok: boolean, err?: WxPayError) => done({ status: ok }, err);
      // Renames the page's options to the service's field names, for example `mchId` to
      // `partnerid` and `orderId` to `prepayid`. Missing values become empty strings, leaving it
      // to the sandbox to refuse them.
      const call = {
        appid: String(o?.apiKey ?? ''),
        partnerid: String(o?.mchId ?? ''),
        prepayid: String(o?.orderId ?? ''),
        noncestr: String(o?.nonceStr ?? ''),
        timestamp: String(o?.timeStamp ?? ''),
        package: String(o?.package ?? ''),
        sign: String(o?.sign ?? ''),
      };
      // A refused order resolves to its message instead of rejecting, which is how the sheet gets
      // the service's wording to show.
      const order = callSandbox(ctx, 'wxpay/order', { prepayid: call.prepayid }).then((r) => (String(r.code) === '0' ? (r.data as Shown) : r.msg));
      openSheet(ctx, 'wxpay', order, async (choice) => {
        // Cancelling is answered here without asking the sandbox, so it also works when the
        // service is down.
        if (choice === 'cancel') return answer(false, { code: -2, msg: '用户取消' });
        try {
          const r = await callSandbox(ctx, 'wxpay/pay', { ...call, outcome: choice });
          // Two levels: `r.code` says whether the request was accepted, `errCode` how the payment
          // ended. Accepted with 0 is success and accepted with -2 is a cancel; a refused request,
          // or an `errCode` that is missing and so NaN, ends as -1.
          const code = String(r.code) === '0' ? Number(r.data?.errCode) : -1;
          ctx.device.note(`wxpay ${choice}: ${code}${r.data?.delivered === false ? ' (notification not delivered yet)' : ''}`);
          if (code === 0) answer(true);
          else answer(false, { code: code === -2 ? -2 : -1, msg: String(r.data?.msg ?? r.msg ?? '') });
        } catch {
          answer(false, { code: -1, msg: '支付服务不可用' });
        }
      });
    },
  };
}

/**
 * The same course as for WeChat Pay, but the signed order text is passed on whole and the result
 * is one object with a text code, with no separate error argument.
 */
export function createAliPayPlus(ctx: ModuleContext): AliPayPlus {
  return {
    payOrder: (o, callback) => {
      const done = ctx.safe(callback);
      const orderInfo = String(o?.orderInfo ?? '');
      const answer = (r: AliPayResult) => done(r);
      const order = callSandbox(ctx, 'alipay/order', { orderInfo }).then((r) => (String(r.code) === '0' ? (r.data as Shown) : r.msg));
      openSheet(ctx, 'alipay', order, async (choice) => {
        if (choice === 'cancel') return answer({ code: '6001', msg: '用户中途取消' });
        try {
          const r = await callSandbox(ctx, 'alipay/pay', { orderInfo, outcome: choice });
          // An accepted request hands on the service's own status; a refused one becomes 4000.
          const code = String(r.code) === '0' ? String(r.data?.resultStatus) : '4000';
          ctx.device.note(`alipay ${choice}: ${code}`);
          answer({ code, msg: String(r.data?.msg ?? r.msg ?? '') });
        } catch {
          // the service could not be reached: Alipay's network error
          answer({ code: '6002', msg: '网络连接出错' });
        }
      });
    },
  };
}

registerModule('wxPay', createWxPay);
registerModule('aliPayPlus', createAliPayPlus);
