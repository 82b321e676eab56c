/**
 * The lesson-finished report. It is the only proof that a lesson was watched to its
 * end, so it is never dropped: it is written to the device's storage before it is sent
 * and removed only once the study server has answered it. One that cannot reach the
 * server (no network, the server down) is sent again when the network is back, every
 * few seconds until then, and when the study client signs in again after a reload or a
 * restart of the app, in the order the lessons ended. One the server holds back until the
 * sign-in's face check is passed is sent again right after the pass; one of a lesson another
 * sign-in started, still live, waits for a later sign-in. Each report belongs to the account
 * that watched; another trainee signed in on the phone leaves it for its owner. Its state
 * is shown to the trainee. The study window talks to one study server at a time: a report
 * kept from before its address changed goes to the server it uses now, whose answer (taken,
 * or refused with a reason the trainee is shown) settles it.
 */
import { reactive } from 'vue';
import { post } from '../../frame/http';
import { api } from '../../frame/endpoints';
import { rs } from '../../glue/rs';
import { deviceStorage } from '../../glue/deviceStorage';
import { getSession, setSession } from '../../frame/session';

export interface EndAddress {
  polyvId: string;
  ts: string;
  polyvSign: string;
}

/** A report kept on the device until the study server answers it. */
export interface KeptEnd extends EndAddress {
  /** the study account (card number) that watched; "" when the page never signed in */
  account: string;
  /** when the video ended, by this device's clock */
  endedAt: number;
}

export const KEPT_ENDS_KEY = 'studyLessonEnds';
export const END_RETRY_MS = 5000;
/** how long "done" stays up after a kept report went through */
export const DONE_SHOWN_MS = 4000;
/**
 * At most this many reports are kept (about 200 bytes each). A report is never forgotten by
 * its age on the device's clock: a phone offline may run on a clock that was reset or set
 * by hand, and once it is set right a report only minutes old would look months old. Past
 * the bound the report of the oldest video address goes first, by the server's own time
 * stamp in it (`ts`): the one least likely to be credited still.
 */
export const MAX_KEPT = 200;
/** the signed-in account, in the per-tab session store: a reload of the page keeps its sign-in */
export const ACCOUNT_KEY = 'studyAccount';
/** the server's refusal of a request without a live session: the report waits for the next sign-in */
const SIGNED_OUT = '登录已失效，请重新登录';
/**
 * the server's refusal of an end while the sign-in owes a face check: it credits the end once
 * the check is passed, so the report waits for the pass
 */
const FACE_FIRST = '请先完成人脸验证再学习';
/**
 * the server's refusal of an end of a lesson that another sign-in of the trainee started and
 * that still lives (the phone lost its cookie): it takes the end once that one has ended
 */
const STARTED_ELSEWHERE = '本课由另一次登录开始学习，该次登录结束后再次进入学习时，本课的学习记录将自动提交';

export const EndReportTexts = {
  pending: '网络不可用，本课的学习记录已保存，网络恢复后将自动提交',
  done: '学习记录已提交',
} as const;

export const endReport = reactive({ state: 'idle' as 'idle' | 'pending' | 'done', kept: 0 });

let account = '';
let sending = false;
/** a send asked for while one was under way: run once more after it */
let rerun = false;
let retry: ReturnType<typeof setTimeout> | undefined;
let hide: ReturnType<typeof setTimeout> | undefined;
const takenListeners = new Set<() => void>();

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const sameReport = (a: KeptEnd, b: KeptEnd) => a.account === b.account && a.polyvId === b.polyvId && a.ts === b.ts;

function isKept(v: unknown): v is KeptEnd {
  const r = v as Partial<KeptEnd> | null;
  return !!r && typeof r === 'object' && !!text(r.polyvId) && !!text(r.ts) && typeof r.polyvSign === 'string' && typeof r.account === 'string' && typeof r.endedAt === 'number';
}

/** Every kept report on the device, in the order the lessons ended (unreadable ones dropped). */
export function keptEnds(): KeptEnd[] {
  const stored = deviceStorage.get(KEPT_ENDS_KEY);
  return (Array.isArray(stored) ? stored : []).filter(isKept);
}

/** the server's time stamp of the video address; one that is no number counts as oldest */
const addressTime = (r: KeptEnd) => (Number.isFinite(Number(r.ts)) ? Number(r.ts) : -Infinity);

/** `list` without the reports of the oldest video addresses beyond the bound, in its order. */
export function withinBound(list: KeptEnd[], max = MAX_KEPT): KeptEnd[] {
  if (list.length <= max) return list;
  const dropped = new Set(
    list
      .map((r, i) => ({ i, at: addressTime(r) }))
      .sort((a, b) => a.at - b.at || a.i - b.i)
      .slice(0, list.length - max)
      .map((x) => x.i),
  );
  return list.filter((_r, i) => !dropped.has(i));
}

function save(list: KeptEnd[]): void {
  if (list.length) deviceStorage.set(KEPT_ENDS_KEY, withinBound(list));
  else deviceStorage.remove(KEPT_ENDS_KEY);
}

/** The signed-in account's reports, in the order the lessons ended. */
const mine = () => keptEnds().filter((r) => r.account === account);

function forget(report: KeptEnd): void {
  save(keptEnds().filter((r) => !sameReport(r, report)));
}

/** Sends the report of a lesson whose video played to its end (kept until it is answered). */
export function reportLessonEnd(address: EndAddress): void {
  const report: KeptEnd = { account, polyvId: address.polyvId, ts: address.ts, polyvSign: address.polyvSign, endedAt: Date.now() };
  const list = keptEnds();
  if (!list.some((r) => sameReport(r, report))) save([...list, report]);
  void flush(false);
}

/**
 * The study client signed in as `who`: what that account's earlier pages kept (a reload,
 * an app restart) is sent now, in the background.
 */
export function signedIn(who: unknown): void {
  account = text(who).trim().toUpperCase();
  setSession({ title: ACCOUNT_KEY, data: account });
  if (mine().length) void flush(true);
}

/**
 * The page was reloaded on a study screen: it goes on with the sign-in it had (the
 * server's session), so what that account kept is sent now. On the sign-in screen the
 * new sign-in does it instead.
 */
export function resumeAfterReload(routeName: unknown): void {
  if (routeName === 'login') return;
  const kept = getSession<string>(ACCOUNT_KEY);
  if (typeof kept !== 'string' || !kept) return;
  account = kept;
  if (mine().length) void flush(true);
}

/** A face check was passed: an end that waited for it is sent now. */
export function faceCheckPassed(): void {
  if (mine().length) void flush(true);
}

/** The network is back: send what is kept now. */
export function networkBack(): void {
  if (mine().length) void flush(true);
}

/** Runs `fn` after reports were taken by the server (progress moved); gives the unsubscribe. */
export function onEndTaken(fn: () => void): () => void {
  takenListeners.add(fn);
  return () => takenListeners.delete(fn);
}

rs.on('online', networkBack);
if (typeof window !== 'undefined') window.addEventListener('online', networkBack);

function waitAndRetry(): void {
  endReport.state = 'pending';
  endReport.kept = mine().length;
  retry = setTimeout(() => void flush(true), END_RETRY_MS);
}

async function flush(again: boolean): Promise<void> {
  if (sending) {
    rerun = true;
    return;
  }
  sending = true;
  if (retry) clearTimeout(retry);
  retry = undefined;
  let taken = false;
  try {
    let last: KeptEnd | undefined;
    // reports that wait for a face check or for another sign-in to end stay kept; the others go on past them
    const waiting: KeptEnd[] = [];
    const nextToSend = () => mine().find((r) => !waiting.some((w) => sameReport(w, r)));
    for (let next = nextToSend(); next; next = nextToSend()) {
      // storage that would not let go of an answered report must not make this loop forever
      if (last && sameReport(last, next)) break;
      last = next;
      // a report sent again goes in the background, without the loading overlay
      const result = await post(
        api.treePlayHandle,
        { handleType: 1, polyvId: next.polyvId, ts: next.ts, polyvSign: next.polyvSign },
        // only the study server's own answer settles a report
        { overlay: !again && endReport.state !== 'pending', envelopeOnly: true },
      );
      if (!result.ok && result.reason === 'transport') return waitAndRetry();
      if (!result.ok && refusedAs(result.reply, SIGNED_OUT)) {
        // no session to take it: it waits for the next sign-in (the trainee was told to sign in)
        endReport.state = 'idle';
        return;
      }
      if (!result.ok && (refusedAs(result.reply, FACE_FIRST) || refusedAs(result.reply, STARTED_ELSEWHERE))) {
        waiting.push(next);
        continue;
      }
      // taken, or refused with a reason the reply step has shown: either way it is answered
      forget(next);
      if (result.ok) taken = true;
      endReport.kept = mine().length;
    }
    if (taken) for (const fn of [...takenListeners]) fn();
    // a report that had waited (kept here or by an earlier page) and went through is announced
    if (taken && (endReport.state === 'pending' || again)) showDone();
    else if (endReport.state === 'pending') endReport.state = 'idle';
  } finally {
    sending = false;
    if (rerun) {
      rerun = false;
      if (!retry && mine().length) void flush(true);
    }
  }
}

function showDone(): void {
  endReport.state = 'done';
  if (hide) clearTimeout(hide);
  hide = setTimeout(() => {
    if (endReport.state === 'done') endReport.state = 'idle';
  }, DONE_SHOWN_MS);
}

function refusedAs(reply: unknown, reason: string): boolean {
  return !!reply && typeof reply === 'object' && (reply as { errorMessage?: unknown }).errorMessage === reason;
}

/** Forgets everything, the kept reports included (tests). */
export function resetLessonEnds(): void {
  deviceStorage.remove(KEPT_ENDS_KEY);
  if (retry) clearTimeout(retry);
  if (hide) clearTimeout(hide);
  retry = hide = undefined;
  sending = rerun = false;
  account = '';
  takenListeners.clear();
  endReport.state = 'idle';
  endReport.kept = 0;
}
