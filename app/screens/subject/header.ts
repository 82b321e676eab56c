/**
 * The study layout's header: titles by route, the back arrow, and on a timed
 * paper the countdown with the hand-in.
 */
import { reactive } from 'vue';
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';
import { ajaxJson, api, alertConfrm, alertConfrmCencle, getSession, setSession, timeText } from '../../frame/helpers';
import type { StudyStore } from '../../frame/store';

export const pathNameList: Array<{ name: string; title: string }> = [
  { name: 'couse', title: '课程' },
  { name: 'cousePlan', title: '课程' },
  { name: 'cousePlanList', title: '课程列表' },
  { name: 'couseExam', title: '测试课程' },
  { name: 'couseScore', title: '测试成绩' },
  { name: 'couseFace', title: '人脸识别' },
  { name: 'exam', title: '题库练习' },
  { name: 'examType', title: '题库练习' },
  { name: 'examPlay', title: '模拟考试' },
  { name: 'examScore', title: '考试成绩' },
  { name: 'user', title: '我的' },
  { name: '404', title: '404' },
  { name: 'errorLogin', title: '错误页面' },
];

/** Routes on which back closes the study client. */
export const pathNoShowArrow = ['couse', 'cousePlan', 'exam', 'examType', 'errorLogin'];
/** Routes drawn without the tab bar. */
export const pathNoTabbar = ['examPlay', 'couseExam', '404', 'errorLogin'];

export const TIME_UP_TEXT = '您的考试时间已到，请确认交卷';
export const unansweredText = (n: number) => `您还有${n}道题没做，确定要交卷么？`;

type RouteLike = Pick<RouteLocationNormalizedLoaded, 'name' | 'params'>;

function routeName(r: RouteLike | undefined): string {
  return r?.name == null ? '' : String(r.name);
}

function routeType(r: RouteLike | undefined): string | undefined {
  const t = r?.params?.type;
  if (t == null) return undefined;
  return String(Array.isArray(t) ? t[0] : t);
}

/** Is this route a timed paper (mock exam or course exam)? */
export function isTimedPaper(r: RouteLike | undefined): boolean {
  const name = routeName(r);
  const type = routeType(r);
  return (name === 'examPlay' && type === '2') || (name === 'couseExam' && type === '3');
}

/** Title of a route, or `countdown` when its paper is timed. */
export function titleOf(name: string, type: string | undefined): { title: string; countdown: boolean } {
  const row = pathNameList.find((r) => r.name === name);
  if (!row) return { title: '', countdown: false };
  if (row.name === 'examPlay' || row.name === 'couseExam') {
    if (type === '0') return { title: '随机练习', countdown: false };
    if (type === '1') return { title: '顺序练习', countdown: false };
    if (type === '2' || type === '3') return { title: row.title, countdown: true };
  }
  return { title: row.title, countdown: false };
}

/** Number of questions of a paper: a list, or one text separated by ",". */
export function examIds(list: unknown): string[] {
  if (Array.isArray(list)) return list.map((x) => String(x));
  if (typeof list === 'string') return list.split(',').filter((x) => x !== '');
  return [];
}

export interface AnswerRecord {
  examId?: unknown;
  examType?: unknown;
  answer?: unknown;
  [k: string]: unknown;
}

/** Answered questions only; an answer of kind "2" goes as recorded, any other gets one "#". */
export function buildAnswers(doneExam: unknown): Record<string, string> {
  const answers: Record<string, string> = {};
  if (!Array.isArray(doneExam)) return answers;
  for (const rec of doneExam as AnswerRecord[]) {
    if (!rec || rec.examId == null) continue;
    const text = rec.answer == null ? '' : String(rec.answer);
    answers[String(rec.examId)] = String(rec.examType) === '2' ? text : `${text}#`;
  }
  return answers;
}

/** Whole minutes of a `testTime`; missing or not a number counts as 0. */
export function wholeMinutes(testTime: unknown): number {
  const n = parseInt(String(testTime ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface HeaderDeps {
  router: Router;
  store: StudyStore;
  closeWin: () => void;
  now?: () => number;
}

export function createHeaderList(deps: HeaderDeps) {
  const now = deps.now ?? (() => Date.now());
  const state = reactive({
    showHeader: 0 as 0 | 1,
    showLeftArrow: true,
    showTabbar: true,
    title: '',
    router: { name: '', type: undefined as string | undefined },
    exam: { time: 0 as unknown, minute: 0, seconds: 0, doneTime: '' },
  });
  let timer: ReturnType<typeof setInterval> | undefined;
  // The countdown runs against a fixed deadline, so a throttled or suspended
  // page neither gains nor loses time.
  let deadline = 0;

  function currentRoute(): RouteLocationNormalizedLoaded {
    return deps.router.currentRoute.value;
  }

  function stopTimer(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function showLeft(): void {
    const left = Math.max(0, deadline - now());
    const total = Math.ceil(left / 1000);
    state.exam.minute = Math.floor(total / 60);
    state.exam.seconds = total % 60;
  }

  function autoPlay(): void {
    // the course exam screen may learn the real deadline after the countdown began (a reload)
    const told = deps.store.storeExam.deadlineAt;
    if (state.router.name === 'couseExam' && typeof told === 'number') deadline = told;
    showLeft();
    if (deadline - now() <= 0) {
      stopTimer();
      onPlayPaper('time');
    }
  }

  function setDownTime(type: string | undefined): void {
    stopTimer();
    const record = getSession<Record<string, unknown>>(type === '2' ? 'examInfo' : 'couseExam');
    state.exam.time = record?.testTime;
    const minutes = wholeMinutes(record?.testTime);
    state.exam.minute = minutes;
    state.exam.seconds = 0;
    deadline = now() + minutes * 60_000;
    // a course exam taken up again runs to the deadline the service set, not to a full time
    if (type !== '2' && typeof record?.deadlineAt === 'number') {
      deadline = record.deadlineAt;
      showLeft();
    }
    timer = setInterval(autoPlay, 1000);
  }

  function updateTitle(r: RouteLike): void {
    state.router.name = routeName(r);
    state.router.type = routeType(r);
    const t = titleOf(state.router.name, state.router.type);
    state.title = t.title;
    if (t.countdown) {
      state.showHeader = 1;
      setDownTime(state.router.type);
    }
  }

  /** Runs when the layout is first shown (no `from`) and on every route change. */
  function onRoute(to: RouteLike, from?: RouteLike): void {
    if (from && routeName(to) !== routeName(from) && isTimedPaper(from)) {
      stopTimer();
      state.showHeader = 0;
      deps.store.storeExam.info = {};
      deps.store.storeExam.deadlineAt = undefined;
    }
    if (state.showHeader === 0) updateTitle(to);
    state.showTabbar = !pathNoTabbar.includes(routeName(to));
  }

  function paper(): { info: Record<string, any>; doneExam: unknown[] } {
    const exam = (deps.store.storeExam.info ?? {}) as Record<string, any>;
    return { info: (exam.info ?? {}) as Record<string, any>, doneExam: Array.isArray(exam.doneExam) ? exam.doneExam : [] };
  }

  function onPlayPaper(reason: 'time' | 'click'): void {
    if (reason === 'time') {
      alertConfrm({ msg: TIME_UP_TEXT, confirmFun: PlayPaper });
      return;
    }
    const { info, doneExam } = paper();
    const n = Math.max(0, examIds(info.examIdList).length - doneExam.length);
    alertConfrmCencle({ msg: unansweredText(n), confirmFun: PlayPaper, cencleFun: () => {} });
  }

  const handlers = {
    donePape(message: unknown): void {
      const result = message && typeof message === 'object' ? { ...(message as Record<string, unknown>) } : {};
      result.useTime = state.exam.doneTime;
      result.examCount = examIds(paper().info.examIdList).length;
      setSession({ title: 'couseScore', data: result });
      void deps.router.replace({ name: 'couseScore' });
    },
  };

  // a course exam's hand-in on its way: a second one waits for its answer
  let handingIn = false;

  /** The countdown goes on against the same deadline (after a hand-in that got no reply). */
  function resumeTimer(): void {
    if (timer === undefined && deadline > 0) timer = setInterval(autoPlay, 1000);
    showLeft();
  }

  function PlayPaper(): Promise<void> | void {
    if (handingIn) return;
    if (timer !== undefined) showLeft();
    stopTimer();
    const name = routeName(currentRoute());
    if (name === 'examPlay') {
      setSession({ title: 'examTime', data: { time: { ...state.exam }, info: deps.store.storeExam.info } });
      void deps.router.replace({ name: 'examScore' });
      return;
    }
    if (name === 'couseExam') {
      state.exam.doneTime = timeText(state.exam.minute, state.exam.seconds);
      const { info, doneExam } = paper();
      handingIn = true;
      return ajaxJson(
        {
          url: api.saveTestPaper,
          data: {
            personPlanId: info.personPlanId,
            testPaperId: info.testpaperId,
            examIdList: examIds(info.examIdList).join(','),
            testTime: state.exam.doneTime,
            answers: JSON.stringify(buildAnswers(doneExam)),
            // the sitting handed in: a repeat after a lost reply can never hand in a later one
            ...(typeof info.sittingId === 'string' && info.sittingId !== '' ? { sittingId: info.sittingId } : {}),
          },
          callback: 'donePape',
        },
        handlers,
      ).then((outcome) => {
        handingIn = false;
        // the paper is still open: the trainee can hand it in again, and a
        // deadline that passed meanwhile asks again once the alert is closed
        if (outcome === 'transport') resumeTimer();
      });
    }
  }

  function fallback(): void {
    if (pathNoShowArrow.includes(routeName(currentRoute()))) deps.closeWin();
    else deps.router.back();
  }

  function countdownText(): string {
    return `倒计时${timeText(state.exam.minute, state.exam.seconds)}`;
  }

  return { state, onRoute, setDownTime, autoPlay, onPlayPaper, PlayPaper, fallback, countdownText, stop: stopTimer, handlers };
}

export type HeaderList = ReturnType<typeof createHeaderList>;

/** Active tab: each tab whose route name is contained in the current one; the later wins. */
export const tabbar = [
  { label: '课程', route: 'couse', icon: 'bookmark-o', activeIcon: 'bookmark' },
  { label: '题库练习', route: 'exam', icon: 'todo-list-o', activeIcon: 'todo-list' },
];

export function activeTab(name: string): number {
  let active = -1;
  tabbar.forEach((tab, i) => {
    if (name.includes(tab.route)) active = i;
  });
  return active;
}
