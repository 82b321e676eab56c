/**
 * Payment result (window `payResult`, page parameter `out_trade_no`): asks the training
 * server whether the payment is recorded, up to 8 times a second apart, under a
 * 10-second countdown. Exactly one outcome is shown: once the payment is recorded the
 * countdown stops, and once an outcome alert is up nothing else reports.
 */
import { reactive } from 'vue';
import { host, type Host, type Rec } from '../../../host/contract';
import { getHttpData, PageKit } from '../../script/common';
import { reloadHubPlan } from '../../script/pay';

export const RESULT_TEXTS = {
  title: '提示',
  paid: '您已支付成功',
  failed: '支付异常,请联系客服',
} as const;

export const START_SECONDS = 10;
/** queries after the first one */
export const EXTRA_QUERIES = 7;
export const REQUERY_MS = 1000;
export const SUCCESS_WAIT_MS = 3000;

export const state = reactive({ seconds: START_SECONDS });

let outTradeNo = '';
let count = EXTRA_QUERIES;
let countdown: ReturnType<typeof setInterval> | undefined;
/** an outcome is decided (recorded, or given up): no further query or alert */
let settled = false;

function stopCountdown(): void {
  if (countdown !== undefined) clearInterval(countdown);
  countdown = undefined;
}

function giveUp(): void {
  if (settled) return;
  settled = true;
  stopCountdown();
  host().alert({ title: RESULT_TEXTS.title, msg: RESULT_TEXTS.failed }, () => PageKit.closeWin());
}

function tick(): void {
  if (state.seconds > 0) state.seconds -= 1;
  if (state.seconds === 0) giveUp();
}

function query(): void {
  getHttpData({
    url: '/app/wxpay/payRecord.do',
    values: { out_trade_no: outTradeNo },
    callback: (ret) => onReply(ret),
  });
}

function onReply(ret: unknown): void {
  if (settled) return;
  const code = typeof ret === 'object' && ret !== null ? String((ret as Rec).code) : '';
  if (code === '1') {
    settled = true;
    stopCountdown();
    setTimeout(() => {
      host().alert({ title: RESULT_TEXTS.title, msg: RESULT_TEXTS.paid }, () => {
        reloadHubPlan();
        PageKit.closeWin();
      });
    }, SUCCESS_WAIT_MS);
    return;
  }
  if (code !== '0') return; // anything else: the countdown decides
  if (count > 0) {
    setTimeout(() => {
      if (settled) return;
      count -= 1;
      query();
    }, REQUERY_MS);
    return;
  }
  giveUp();
}

export function start(h: Host): void {
  outTradeNo = String(h.pageParam.out_trade_no ?? '');
  state.seconds = START_SECONDS;
  count = EXTRA_QUERIES;
  settled = false;
  stopCountdown();
  countdown = setInterval(tick, 1000);
  query();
}
