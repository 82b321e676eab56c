/**
 * Learning hub (tab frame `onlinelearning1`): the course card and the gate into
 * study: account check, night lock-out, deadline reminder, then the study window
 * or the local lesson list.
 */
import { reactive } from 'vue';
import { host, type Host, type Rec } from '../../../host/contract';
import { PageKit, getHttpData, isEmpty, LOGIN_WIN } from '../../script/common';
import { EXAM_WIN } from '../exam/windows';
import { askPurchase, orderOf } from './purchase';
import { openSignup } from '../signup/signupData';

export { LESSON_WIN } from './lessonWindow';
import { LESSON_WIN } from './lessonWindow';
import { allFinished } from './lessonCount';
export const LOCAL_LESSON_WIN = { name: 'localLesson', url: 'widget://shell/screens/onlinelearning/localLesson.html' } as const;

export const TEXTS = {
  accountBad: '账号异常，请重新登录',
  night: '此段时间，为了您的安全着想，请勿学习！',
  deadline: '请您务必于本月28日24：00前完成学习任务',
  staff: '工作人员',
  ordinary: '普通人员',
} as const;

export interface PriceItem {
  itemValue?: unknown;
  code?: unknown;
}

export const state = reactive({
  planList: [] as unknown[],
  isPayed: false,
  isfinish: false,
  priceData: [] as PriceItem[],
  price: 0 as number | string,
  /** the paid and the laws cards: hidden as shipped, shown with the HUB_ALL_CARDS setting */
  allCards: false,
});

/** The HUB_ALL_CARDS setting: "1" (or "true", "on", "yes") shows every course card. */
export function allCardsOn(value: unknown): boolean {
  return ['1', 'true', 'on', 'yes'].includes(String(value ?? '').trim().toLowerCase());
}

let orgType: unknown;
/** the payment module, kept for the purchase (loaded at start) */
export let wxPay: unknown;

const codeIs0 = (ret: unknown): boolean => typeof ret === 'object' && ret !== null && String((ret as Rec).code) === '0';
const dataOf = (ret: unknown): unknown => (typeof ret === 'object' && ret !== null ? (ret as Rec).data : undefined);
const present = (v: unknown): boolean => v !== undefined && v !== null;

function orgTypeOf(user: Rec | null): unknown {
  const dept = user?.dept;
  return typeof dept === 'object' && dept !== null ? (dept as Rec).orgType : undefined;
}

/** The price for this trainee: staff price for orgType 2, ordinary otherwise; the last match wins. */
export function priceFor(items: readonly PriceItem[], type: unknown): number | string {
  const want = String(type) === '2' ? TEXTS.staff : TEXTS.ordinary;
  let price: number | string = 0;
  for (const item of items) if (item && item.itemValue === want) price = item.code as number | string;
  return price;
}

export { allFinished };

/** Plan state of the paid course; the payment pages run it again after a payment. */
export function getCurrentUserPlan(): void {
  getHttpData({
    url: 'App/listMyPayedPlanLocal.do',
    method: 'post',
    callback: (ret) => {
      if (codeIs0(ret)) {
        state.isPayed = false;
        state.planList.push(dataOf(ret));
      } else {
        state.isPayed = true;
      }
    },
  });
}

function getPrice(): void {
  getHttpData({
    url: 'App/getPriceDriver.do',
    method: 'post',
    callback: (ret) => {
      const data = dataOf(ret);
      if (!present(data)) return;
      state.priceData = Array.isArray(data) ? (data as PriceItem[]) : [];
      state.price = priceFor(state.priceData, orgType);
    },
  });
}

function getProgress(): void {
  getHttpData({
    url: 'App/listMyLocal.do?planType=2',
    method: 'post',
    callback: (ret) => {
      const data = dataOf(ret);
      if (!present(data)) return;
      state.isfinish = allFinished(Array.isArray(data) ? data : []);
    },
  });
}

export function start(h: Host): void {
  wxPay = h.require('wxPay');
  orgType = orgTypeOf(PageKit.getUser());
  state.planList = [];
  state.isPayed = false;
  state.isfinish = false;
  state.priceData = [];
  state.price = 0;
  state.allCards = allCardsOn(h.config.HUB_ALL_CARDS);
  const exposing = h as Host & { expose?: (name: string, fn: (...args: unknown[]) => unknown) => void };
  exposing.expose?.('getCurrentUserPlan', getCurrentUserPlan);
  getCurrentUserPlan();
  getPrice();
  getProgress();
}

/** 02:00 to 05:59 by the device clock. */
export function nightHours(d = new Date()): boolean {
  const hour = d.getHours();
  return hour >= 2 && hour <= 5;
}

/** "立即观看" and the other cards' buttons: course type 1 study client, others local lessons. */
export function startLearning(type: number | string): void {
  const user = PageKit.getUser();
  const cardNo = user?.cardNo;
  getHttpData({
    url: '/App/findByCardNoDriver.do',
    method: 'post',
    values: { cardNo: isEmpty(cardNo) ? '' : cardNo },
    callback: (ret) => {
      const h = host();
      if (!codeIs0(ret)) {
        h.alert({ msg: TEXTS.accountBad }, () => PageKit.openWin(LOGIN_WIN.name, LOGIN_WIN.url));
        return;
      }
      if (nightHours()) {
        h.alert({ title: '提示', msg: TEXTS.night });
        return;
      }
      if (String(type) === '1') {
        h.alert({ msg: TEXTS.deadline }, () => host().openWin({ name: LESSON_WIN.name, url: LESSON_WIN.url, bounces: false }));
        return;
      }
      h.openWin({ name: LOCAL_LESSON_WIN.name, url: LOCAL_LESSON_WIN.url, bounces: false, pageParam: { type } });
    },
  });
}

/** "立即购买" on the paid card. */
export function buy(): void {
  askPurchase(() => orderOf(PageKit.getUser(), state.price, state.planList));
}

/** "开始考试" on the paid card: the shell's course exam list. */
export function openExams(): void {
  host().openWin({ name: EXAM_WIN.name, url: EXAM_WIN.url, bounces: false });
}

/**
 * The hub's sign-up operation ("立即报名" on the sign-up card): the form the first time,
 * the review of the application once there is one.
 */
export function signUp(): void {
  openSignup();
}
