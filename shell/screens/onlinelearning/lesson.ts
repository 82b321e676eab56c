/**
 * Study window `lesson`: hosts the study client in the frame `beijing`, signs it in
 * with the trainee's card number and a study ticket from the training server, covers
 * its loading with the progress overlay and hands every back-key press to the client
 * once its page is up (before that, the back key closes the window).
 */
import { type Host, type Rec } from '../../../host/contract';
import { PageKit, fixStatusBar, getHttpData, isEmpty } from '../../script/common';
import { LessonEvents } from './lessonWindow';

export const STUDY_FRAME = { name: 'beijing', url: 'widget://app/index.html' } as const;

/**
 * A ticket for one sign-in at the study server, or why there is none: the server's
 * refusal, or `network` when no answer came (the study client words that itself).
 */
export type TicketOutcome = { ticket: string } | { error: string; network?: boolean };

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Asks the training server, with the trainee's sign-in, for a study ticket. Every
 * failure (offline, no reply, refused, not signed in) comes back as a message.
 */
export function requestStudyTicket(h: Host, done: (outcome: TicketOutcome) => void): void {
  if (h.values.connectionType === 'none') {
    done({ error: '请检查网络连接', network: true });
    return;
  }
  getHttpData({
    url: '/App/studyTicketDriver.do',
    method: 'post',
    callback: (ret: unknown) => {
      const env = isRecord(ret) ? ret : {};
      const ticket = isRecord(env.data) ? env.data.ticket : undefined;
      if (String(env.code) === '0' && typeof ticket === 'string' && ticket !== '') {
        done({ ticket });
        return;
      }
      const notSignedIn = String(env.code) === '1' && String(env.msg) === '401';
      done({ error: notSignedIn || isEmpty(env.msg) ? '您还未登录，请进行登录' : String(env.msg) });
    },
    fail: () => done({ error: '连接服务器失败！', network: true }),
  });
}

/**
 * The login-parameter record the study client signs in with: the ticket where the
 * password goes, or, without a ticket, the reason the client shows on its error screen.
 */
export function loginParams(user: Rec | null, outcome: TicketOutcome): Rec {
  const cardNo = user?.cardNo;
  const record: Rec = {
    userName: typeof cardNo === 'string' ? cardNo : cardNo === undefined || cardNo === null ? '' : String(cardNo),
    state: 1,
    pwd: 'ticket' in outcome ? outcome.ticket : '',
    area: '13202',
    type: 'aqy',
  };
  if ('error' in outcome) {
    record.error = outcome.error;
    if (outcome.network) record.network = true;
  }
  return record;
}

/** Has the study client's page come up (it says so with `closeProgress`)? */
let studyPageUp = false;

export function start(h: Host, bar: HTMLElement | null = typeof document === 'undefined' ? null : document.getElementById('top')): void {
  fixStatusBar(bar);
  studyPageUp = false;
  h.addEventListener({ name: 'closeProgress' }, () => {
    studyPageUp = true;
    h.hideProgress();
  });
  h.addEventListener({ name: 'keyback' }, () => {
    // a study page that never came up (it failed to load) cannot take the key: the
    // trainee is taken back to the hub, as the back key anywhere else does
    if (!studyPageUp) {
      h.hideProgress();
      h.closeWin();
      return;
    }
    h.execScript({ frameName: STUDY_FRAME.name, script: 'keyback' });
  });
  h.addEventListener({ name: LessonEvents.ask }, () => h.sendEvent({ name: LessonEvents.answer }));
  // the study client signs in again (its retry): a new ticket, the frame reloaded with it
  h.addEventListener({ name: 'studySignIn' }, () => openStudy(h));
  // the next frame load reads the study client afresh
  h.clearCache();
  openStudy(h);
}

/** Fetches a ticket and opens (or reloads) the study frame with the login-parameter record. */
function openStudy(h: Host): void {
  // the frame is (re)loaded: until its page says it is up, the back key closes the window
  studyPageUp = false;
  const user = PageKit.getUser();
  h.showProgress({ title: '加载中......' });
  requestStudyTicket(h, (outcome) => {
    // the request layer hides the overlay with its reply; it stays until the client is ready
    h.showProgress({ title: '加载中......' });
    h.openFrame({
      name: STUDY_FRAME.name,
      url: STUDY_FRAME.url,
      bounces: true,
      rect: { x: 0, y: h.values.safeArea.top, w: 'auto', h: 'auto' },
      pageParam: loginParams(user, outcome),
    });
  });
}
