/**
 * Study window `lesson`: hosts the study client in the frame `beijing`, signs it in
 * with the trainee's card number, covers its loading with the progress overlay and
 * hands every back-key press to the client.
 */
import { type Host, type Rec } from '../../../host/contract';
import { PageKit, fixStatusBar } from '../../script/common';
import { LessonEvents } from './lessonWindow';

export const STUDY_FRAME = { name: 'beijing', url: 'widget://app/index.html' } as const;

/** The login-parameter record the study client signs in with. */
export function loginParams(h: Host, user: Rec | null): Rec {
  const cardNo = user?.cardNo;
  return {
    userName: typeof cardNo === 'string' ? cardNo : cardNo === undefined || cardNo === null ? '' : String(cardNo),
    state: 1,
    pwd: h.config.STUDY_PASSWORD ?? '',
    area: '13202',
    type: 'aqy',
  };
}

export function start(h: Host, bar: HTMLElement | null = typeof document === 'undefined' ? null : document.getElementById('top')): void {
  fixStatusBar(bar);
  h.addEventListener({ name: 'closeProgress' }, () => h.hideProgress());
  h.addEventListener({ name: 'keyback' }, () => h.execScript({ frameName: STUDY_FRAME.name, script: 'keyback' }));
  h.addEventListener({ name: LessonEvents.ask }, () => h.sendEvent({ name: LessonEvents.answer }));
  const pageParam = loginParams(h, PageKit.getUser());
  // the next frame load reads the study client afresh
  h.clearCache();
  h.showProgress({ title: '加载中......' });
  h.openFrame({
    name: STUDY_FRAME.name,
    url: STUDY_FRAME.url,
    bounces: true,
    rect: { x: 0, y: h.values.safeArea.top, w: 'auto', h: 'auto' },
    pageParam,
  });
}
