/*
 * Takes the question bank and the course exam from the plan home to the score screen in a real
 * browser. The tests answer rightly or wrongly on purpose, with a key built from the seed data, so
 * the expected counts and scores follow from the answers given. The helpers tap an answer, wait
 * for its marks and move on, and they rely on a question being on show. The last test carries one
 * paper through a page reload, an app restart and a second phone, handing the seconds left from
 * step to step.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { shot, type Phone } from './support/device';
import { openStudy, studyPhone, vantConfirm } from './support/study';
import { demoQuestions, detailIdOf, FIRST_EXAM_ID } from '../server/seed/studyExams';

let phone: Phone | undefined;
/**
 * Opened by the last test alone, where the same trainee goes on with the exam on another phone.
 */
let second: Phone | undefined;
// Both variables are cleared after closing, so a test that fails before opening a phone does not
// close an old one again.
afterEach(async () => {
  await second?.close();
  second = undefined;
  await phone?.close();
  phone = undefined;
});

/** The study frame on the plan home of the demo trainee. */
async function openPlanHome(page: Page, phoneNo = '13800000001'): Promise<Frame> {
  const study = await openStudy(page, phoneNo);
  // The cards arrive after the route does, so the first one is awaited before a caller looks for
  // its plan.
  await study.locator('.card').first().waitFor();
  return study;
}

const route = (f: Frame) => f.evaluate(() => location.hash);
/**
 * During an exam the title bar holds the countdown, such as "倒计时45:00", so this also serves as the
 * clock.
 */
const title = (f: Frame) => f.locator('.van-nav-bar__title').textContent();

/**
 * An overlay that is absent counts as not visible, so this also passes before loading has begun.
 * Callers therefore wait for the question or for its change first.
 */
async function settled(f: Frame) {
  await expect.poll(() => f.locator('.subject > .loading').isVisible(), { timeout: 5000 }).toBe(false);
}

/** The seeded question bank's key, as the study server keeps it (a course exam sends none before the answer). */
const SEED_KEY = new Map(
  demoQuestions().map((q, i) => {
    // Ids follow the order of the seed list: the third question has index 2 and so FIRST_EXAM_ID +
    // 2. The key holds as long as the server is seeded in that same order.
    const examId = FIRST_EXAM_ID + i;
    const ids = q.options.map((_, j) => detailIdOf(examId, j));
    // The seed's answers are positions among the options: with four options and answers 0 and 2,
    // right gets the ids of the first and third option, wrong those of the second and fourth.
    return [examId, { examType: q.examType, right: q.answers.map((a) => ids[a]!), wrong: ids.filter((_, j) => !q.answers.includes(j)) }];
  }),
);

/** The question on show, as the study server sends it to the page. */
async function shownQuestion(f: Frame): Promise<{ examId: number; examType: string; detail: Array<{ detailId: number; isAnswer: string }> }> {
  const examId = await f.locator('.question').getAttribute('data-exam');
  const url = `${inject('studyUrl')}jpv2/h5/getExamInfoById.do?etc=e2e`;
  // The request is made inside the study frame, so it carries the trainee's session cookies and
  // gets what the page itself would get.
  return f.evaluate(
    async ([u, id]) => {
      const res = await fetch(u, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `examId=${id}` });
      return (await res.json()).message;
    },
    [url, examId] as const,
  );
}

/** Answers the question on show, rightly or wrongly, as a trainee taps it. */
async function answer(f: Frame, right: boolean) {
  // The attribute is text while the key map uses numbers, so without the conversion no question
  // would be found.
  const shown = Number(await f.locator('.question').getAttribute('data-exam'));
  // An id outside the seed bank gives an empty object here, and picking the taps or looping over
  // them then throws, so an unknown question stops the test.
  const q = { ...SEED_KEY.get(shown)! };
  const correct = q.right;
  const wrong = q.wrong;
  // A wrong answer to type 0 or 3 is one wrong option. For other types it is one right and one
  // wrong: with A and C right and B and D wrong, it taps A and B. Two taps are needed there, as
  // the confirm button wants at least two options.
  const taps = right ? correct : q.examType === '0' || q.examType === '3' ? [wrong[0]!] : [correct[0]!, wrong[0]!];
  for (const id of taps) await f.locator(`.option[data-detail="${id}"]`).click();
  // Types 0 and 3 are submitted by the tap itself; the others wait for the confirm button.
  if (!(q.examType === '0' || q.examType === '3')) await f.locator('.check-confirm').click();
  // The right option is marked after a wrong answer too, so this one wait serves both cases and
  // shows that the answer has been judged.
  await f.locator('.option[data-mark="right"]').first().waitFor();
}

/**
 * The old id is read before the tap, and a changed id proves the move. On the last question the id
 * would not change and the poll would time out, so callers stop one short.
 */
async function nextQuestion(f: Frame) {
  const before = await f.locator('.question').getAttribute('data-exam');
  await f.locator('.next').click();
  await expect.poll(() => f.locator('.question').getAttribute('data-exam')).not.toBe(before);
  await settled(f);
}

describe('question bank and course exams in a real browser', () => {
  it('question bank → a confirmed choice → mock exam → a few answers → "交卷" → the score marked on the device', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const study = await openPlanHome(page);
    await study.locator('.van-tabbar-item').filter({ hasText: '题库练习' }).click();
    await expect.poll(() => route(study)).toBe('#/exam/type');
    expect(await title(study)).toBe('题库练习');

    await study.locator('.family-jsz').click();
    const popup = study.locator('.bank-popup-jsz');
    await popup.waitFor();
    await popup.locator('.choice', { hasText: '科目一' }).click();
    // Only the subject is chosen so far, so confirming brings up the message that type and subject
    // are both required, and the popup stays open with the choice kept.
    await popup.locator('.bank-confirm').click();
    await vantConfirm(study, '类型，科目为必选，请选择！');
    await popup.locator('.choice', { hasText: '小车C1、C2、C3' }).click();
    await shot(page, 'exams-bank-popup');
    await popup.locator('.bank-confirm').click();
    await popup.waitFor({ state: 'hidden' });
    // The vehicle type comes first in the text although the subject was tapped first.
    expect(await study.locator('.family-jsz .chosen').textContent()).toBe('小车C1、C2、C3 科目一');
    await shot(page, 'exams-bank-chosen');

    await study.locator('.start-2').click();
    await expect.poll(() => route(study)).toBe('#/exam/play2');
    await study.locator('.question').waitFor();
    await settled(study);
    // Accepts 45:00 and 44:59 down to 44:50, which leaves ten seconds for the paper to load.
    expect(await title(study)).toMatch(/^倒计时(45:00|44:5\d)$/);
    expect(await study.locator('.exam-list-bar .position').textContent()).toBe('1/100');
    expect(await study.locator('.van-tabbar').count()).toBe(0);

    await answer(study, true);
    await nextQuestion(study);
    await answer(study, false);
    await nextQuestion(study);
    await answer(study, true);
    // The three answers were right, wrong, right, which gives two right and one wrong.
    expect(await study.locator('.exam-list-bar .right-count').textContent()).toContain('正确：2');
    expect(await study.locator('.exam-list-bar .wrong-count').textContent()).toContain('错误：1');
    await shot(page, 'exams-mock-question');

    await study.locator('.exam-list-bar').click();
    await study.locator('.exam-card .card-item').first().waitFor();
    await study.locator('.exam-card .van-tab', { hasText: '全部错题' }).click();
    // The panels of other tabs can stay in the page while hidden, so the count is limited to
    // visible cards. The one wrong answer was the second question, and tapping its card leads to
    // 2/100 below.
    await expect.poll(() => study.locator('.exam-card .van-tab__panel .card-item.wrong:visible').count()).toBe(1);
    await shot(page, 'exams-answer-card');
    await study.locator('.exam-card .van-tab__panel .card-item.wrong:visible').click();
    await expect.poll(() => study.locator('.exam-list-bar .position').textContent()).toBe('2/100');
    await study.locator('.exam-card .examListHeader').click();
    await study.locator('.exam-card').waitFor({ state: 'hidden' });

    await study.locator('.van-nav-bar__right').click();
    // Three of the hundred questions were answered, which leaves 97.
    await vantConfirm(study, '您还有97道题没做，确定要交卷么？');
    await expect.poll(() => route(study)).toBe('#/exam/score');
    // A right answer in the mock exam is worth one point, so two of them score 2, far from a pass.
    expect(await study.locator('.score-screen .score').textContent()).toBe('2');
    expect(await study.locator('.score-screen .verdict').textContent()).toBe('不及格');
    expect(await study.locator('.score-screen .total').textContent()).toBe('100');
    expect(await study.locator('.score-screen .used').textContent()).toMatch(/^00:\d\d$/);
    expect(await title(study)).toBe('考试成绩');
    await shot(page, 'exams-mock-score');
  });

  it("a sign question of the bank shows its picture, served from the bank's own data", async () => {
    phone = await studyPhone();
    const { page } = phone;
    const study = await openPlanHome(page);
    await study.locator('.van-tabbar-item').filter({ hasText: '题库练习' }).click();
    await study.locator('.family-jsz').click();
    const popup = study.locator('.bank-popup-jsz');
    await popup.locator('.choice', { hasText: '小车C1、C2、C3' }).click();
    await popup.locator('.choice', { hasText: '科目一' }).click();
    await popup.locator('.bank-confirm').click();
    await popup.waitFor({ state: 'hidden' });
    await study.locator('.start-1').click();
    await study.locator('.question').waitFor();
    await settled(study);
    // in order, the bank holds the whole demo bank: go to its first sign question
    const at = demoQuestions().findIndex((q) => q.img);
    // findIndex gives -1 when no question has a picture, and 0 would be the question already on
    // show, where the jump below would prove nothing.
    expect(at).toBeGreaterThan(0);
    await study.locator('.exam-list-bar').click();
    await study.locator('.exam-card .van-tab__panel .card-item:visible').nth(at).click();
    // The card list counts from 0 and the position from 1: index 4 would show as 5.
    await expect.poll(() => study.locator('.exam-list-bar .position').textContent()).toBe(`${at + 1}/${demoQuestions().length}`);
    await study.locator('.exam-card .examListHeader').click();
    await study.locator('.exam-card').waitFor({ state: 'hidden' });
    const picture = study.locator('.question .picture img');
    expect(await picture.getAttribute('src')).toMatch(/\/jpv2\/exam\/img\/[a-z0-9-]+\.svg$/);
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // the picture was really drawn from its data.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(page, 'exams-sign-picture');
  });

  it('course road: code "15" → course exam under the countdown → hand-in → course score → the next study step', async () => {
    phone = await studyPhone();
    const { page } = phone;
    const study = await openPlanHome(page);
    const card = study.locator('.card').filter({ hasText: '应急处置能力提升培训' });
    await card.locator('.go').click();
    await expect.poll(() => route(study)).toBe('#/couse/plan_exam/3');
    await study.locator('.question').waitFor();
    await settled(study);
    expect(await title(study)).toMatch(/^倒计时(30:00|29:5\d)$/);
    expect(await study.locator('.exam-list-bar .position').textContent()).toBe('1/10');
    // the page gets no key for a question of the course exam before it is answered
    const unanswered = await shownQuestion(study);
    // An empty option list would pass the next check without proving anything, so the options must
    // be there first.
    expect(unanswered.detail.length).toBeGreaterThan(1);
    // Looks for the field itself and not its value, so an isAnswer sent blank would fail the test
    // as well.
    expect(unanswered.detail.some((d) => 'isAnswer' in d)).toBe(false);
    await shot(page, 'exams-course-exam');

    // nine right, one wrong, all answered
    for (let i = 0; i < 10; i++) {
      // Index 4 is the fifth question, the one answered wrongly. Nine right answers at ten points
      // each give the 90 expected below.
      await answer(study, i !== 4);
      if (i < 9) await nextQuestion(study);
    }
    expect(await study.locator('.explain').textContent()).toMatch(/^答案解析：/);
    await shot(page, 'exams-course-answered');
    await study.locator('.van-nav-bar__right').click();
    // The question is asked even with nothing left to answer, so a finished paper is still handed
    // in by confirming.
    await vantConfirm(study, '您还有0道题没做，确定要交卷么？');
    await expect.poll(() => route(study)).toBe('#/couse/score');
    expect(await study.locator('.score-screen .score').textContent()).toBe('90');
    expect(await study.locator('.score-screen .verdict').textContent()).toBe('及格');
    expect(await study.locator('.score-screen .total').textContent()).toBe('10');
    expect(await study.locator('.score-screen .used').textContent()).toMatch(/^(30:00|29:\d\d)$/);
    expect(await title(study)).toBe('测试成绩');
    await shot(page, 'exams-course-score');

    // the pass completed the plan: the next step is the review of the course
    await vantConfirm(study, '您的学习已完成,您将回顾往期课程');
    await expect.poll(() => route(study)).toMatch(/^#\/couse\/plan_list\//);
    await settled(study);
    await shot(page, 'exams-course-next-step');

    // the study record keeps the paper, in the dev panel as for the admin
    await page.getByTestId('dev-record-phone').fill('13800000001');
    await page.getByTestId('dev-record-show').click();
    // Reads as 90 points against a pass mark of 60, with ten of ten questions answered.
    await expect.poll(() => page.getByTestId('dev-record-exam').allTextContents()).toContainEqual(expect.stringMatching(/ → .* 90\/60 passed · 10\/10 answered$/));
    await page.getByTestId('dev-record-exam').last().scrollIntoViewIfNeeded();
    await shot(page, 'exams-course-dev-record');
  });

  it('a course exam comes back after a reload, a restart and on a second phone: the same paper, its answers, its deadline', async () => {
    // A trainee of its own: the test before hands in this same course exam as 13800000001, and
    // this one needs a paper not yet begun.
    const RESUME = '13800000033';
    // Turns the title into seconds: 29:41 is 29 * 60 + 41 = 1781. A title without a countdown
    // fails the check for null first.
    const secondsLeft = async (f: Frame) => {
      const m = /^倒计时(\d\d):(\d\d)$/.exec((await title(f)) ?? '');
      expect(m).not.toBeNull();
      return Number(m![1]) * 60 + Number(m![2]);
    };
    const card = async (f: Frame) => ({
      position: (await f.locator('.exam-list-bar .position').textContent())?.trim(),
      right: (await f.locator('.exam-list-bar .right-count').textContent())?.trim(),
      wrong: (await f.locator('.exam-list-bar .wrong-count').textContent())?.trim(),
    });
    // Expects the plan home to be on show. The same tap starts the paper the first time and
    // resumes it later, and the route is the same in both cases.
    const intoExam = async (f: Frame) => {
      await f.locator('.card').filter({ hasText: '应急处置能力提升培训' }).locator('.go').click();
      await expect.poll(() => route(f)).toBe('#/couse/plan_exam/3');
      await f.locator('.question').waitFor();
      await settled(f);
    };
    const sameWithin = async (f: Frame, before: number) => {
      // the time really left: never back to the full time, never more than before
      const left = await secondsLeft(f);
      // Equal is allowed, since a quick step can fall within the same second. A clock started
      // afresh at 30:00, which is 1800 seconds, would fail here once time has run.
      expect(left).toBeLessThanOrEqual(before);
      // With 1781 seconds before, 1722 to 1781 pass: a step may take just under a minute.
      expect(left).toBeGreaterThan(before - 60);
      return left;
    };

    phone = await studyPhone();
    const { page } = phone;
    const study = await openPlanHome(page, RESUME);
    await intoExam(study);
    // The ids of the first two questions are noted as they come; the first one is compared after
    // the restart to show that the paper is the same.
    const paper = [await study.locator('.question').getAttribute('data-exam')];
    await answer(study, true);
    await nextQuestion(study);
    paper.push(await study.locator('.question').getAttribute('data-exam'));
    await answer(study, false);
    // The reload happens on question 2, already answered, and the exam comes back on 3, the first
    // one open.
    const answered = { position: '3/10', right: '正确：1', wrong: '错误：1' };
    let left = await secondsLeft(study);

    // 1. the study page reloads in the middle of the exam
    await study.evaluate(() => location.reload());
    await study.locator('.question').waitFor();
    await settled(study);
    expect(await route(study)).toBe('#/couse/plan_exam/3');
    await expect.poll(() => card(study)).toEqual(answered);
    // The new value replaces the old, so the next step is measured from here and the time can only
    // go down along the chain.
    left = await sameWithin(study, left);
    await shot(page, 'exams-course-reloaded');

    // 2. the app restarts: sign-in, hub, study, and the exam again
    await page.reload();
    await page.waitForFunction(() => (window as any).__velmoraDevice !== undefined);
    // Reloading the top page does away with the old study frame, so the steps from here on use the
    // new one.
    const restarted = await openPlanHome(page, RESUME);
    await intoExam(restarted);
    await expect.poll(() => card(restarted)).toEqual(answered);
    left = await sameWithin(restarted, left);
    // an answered question shows its marks from the recorded answer
    await restarted.locator('.exam-list-bar').click();
    await restarted.locator('.exam-card .card-item').first().click();
    await restarted.locator('.exam-card .examListHeader').click();
    await expect.poll(() => restarted.locator('.question').getAttribute('data-exam')).toBe(paper[0]);
    await restarted.locator('.option[data-mark="right"]').first().waitFor();

    // 3. a second phone of the same trainee takes the paper over
    second = await studyPhone();
    const tablet = await openPlanHome(second.page, RESUME);
    await intoExam(tablet);
    await expect.poll(() => card(tablet)).toEqual(answered);
    // Measured against the first phone's last reading: the deadline belongs to the paper, not to
    // the phone.
    await sameWithin(tablet, left);
    await shot(second.page, 'exams-course-second-phone');
    // the first phone no longer answers for this paper
    await restarted.locator('.next').click();
    await settled(restarted);
    await restarted.locator('.next').click();
    // The first phone stood on question 1 after the look at its marks; two steps forward bring it
    // to question 3, which is still open.
    await settled(restarted);
    const tap = (await restarted.locator('.option').first().getAttribute('data-detail'))!;
    await restarted.locator(`.option[data-detail="${tap}"]`).click();
    // When the question takes several options, a single tap sends nothing. A second option and the
    // confirm button are needed for the answer to reach the server and be refused.
    if (await restarted.locator('.check-confirm').isVisible()) {
      await restarted.locator('.option').nth(1).click();
      await restarted.locator('.check-confirm').click();
    }
    await vantConfirm(restarted, '考试已在其他设备上继续，请重新进入考试');
    // A refused answer leaves no marks, so the first phone does not show a result that was not
    // recorded.
    expect(await restarted.locator('.option[data-mark="right"], .option[data-mark="wrong"]').count()).toBe(0);

    // the second phone answers on and hands in: the recorded answers are the score
    await answer(tablet, true);
    await tablet.locator('.van-nav-bar__right').click();
    // Two answers came from the first phone and one from the second, so seven of ten are open.
    await vantConfirm(tablet, '您还有7道题没做，确定要交卷么？');
    await expect.poll(() => route(tablet)).toBe('#/couse/score');
    // Questions 1 and 3 were right, at ten points each. The wrong answer to question 2 and the
    // refused tap add nothing, and 20 is below the pass mark.
    expect(await tablet.locator('.score-screen .score').textContent()).toBe('20');
    expect(await tablet.locator('.score-screen .verdict').textContent()).toBe('不及格');
  });
});
