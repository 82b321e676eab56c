import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { shot, type Phone } from './support/device';
import { openStudy, studyPhone } from './support/study';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** The study frame on the plan home of the demo trainee. */
async function openPlanHome(page: Page): Promise<Frame> {
  const study = await openStudy(page, '13800000001');
  await study.locator('.card').first().waitFor();
  return study;
}

const route = (f: Frame) => f.evaluate(() => location.hash);
const title = (f: Frame) => f.locator('.van-nav-bar__title').textContent();

async function settled(f: Frame) {
  await expect.poll(() => f.locator('.subject > .loading').isVisible(), { timeout: 5000 }).toBe(false);
}

async function vantConfirm(f: Frame, msg: string | RegExp) {
  const dialog = f.locator('.van-dialog').filter({ hasText: msg });
  await dialog.waitFor();
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** The question on show, as the study server has it (with its answer key). */
async function shownQuestion(f: Frame): Promise<{ examId: number; examType: string; detail: Array<{ detailId: number; isAnswer: string }> }> {
  const examId = await f.locator('.question').getAttribute('data-exam');
  const url = `${inject('studyUrl')}jpv2/h5/getExamInfoById.do?etc=e2e`;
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
  const before = await f.locator('.question').getAttribute('data-exam');
  const q = await shownQuestion(f);
  expect(String(q.examId)).toBe(before);
  const correct = q.detail.filter((d) => d.isAnswer === '1').map((d) => d.detailId);
  const wrong = q.detail.filter((d) => d.isAnswer !== '1').map((d) => d.detailId);
  const taps = right ? correct : q.examType === '0' || q.examType === '3' ? [wrong[0]!] : [correct[0]!, wrong[0]!];
  for (const id of taps) await f.locator(`.option[data-detail="${id}"]`).click();
  if (!(q.examType === '0' || q.examType === '3')) await f.locator('.check-confirm').click();
  await f.locator('.option[data-mark="right"]').first().waitFor();
}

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
    await popup.locator('.bank-confirm').click();
    await vantConfirm(study, '类型，科目为必选，请选择！');
    await popup.locator('.choice', { hasText: '小车C1、C2、C3' }).click();
    await shot(page, 'exams-bank-popup');
    await popup.locator('.bank-confirm').click();
    await popup.waitFor({ state: 'hidden' });
    expect(await study.locator('.family-jsz .chosen').textContent()).toBe('小车C1、C2、C3 科目一');
    await shot(page, 'exams-bank-chosen');

    await study.locator('.start-2').click();
    await expect.poll(() => route(study)).toBe('#/exam/play2');
    await study.locator('.question').waitFor();
    await settled(study);
    expect(await title(study)).toMatch(/^倒计时(45:00|44:5\d)$/);
    expect(await study.locator('.exam-list-bar .position').textContent()).toBe('1/100');
    expect(await study.locator('.van-tabbar').count()).toBe(0);

    await answer(study, true);
    await nextQuestion(study);
    await answer(study, false);
    await nextQuestion(study);
    await answer(study, true);
    expect(await study.locator('.exam-list-bar .right-count').textContent()).toContain('正确：2');
    expect(await study.locator('.exam-list-bar .wrong-count').textContent()).toContain('错误：1');
    await shot(page, 'exams-mock-question');

    await study.locator('.exam-list-bar').click();
    await study.locator('.exam-card .card-item').first().waitFor();
    await study.locator('.exam-card .van-tab', { hasText: '全部错题' }).click();
    await expect.poll(() => study.locator('.exam-card .van-tab__panel .card-item.wrong:visible').count()).toBe(1);
    await shot(page, 'exams-answer-card');
    await study.locator('.exam-card .van-tab__panel .card-item.wrong:visible').click();
    await expect.poll(() => study.locator('.exam-list-bar .position').textContent()).toBe('2/100');
    await study.locator('.exam-card .examListHeader').click();
    await study.locator('.exam-card').waitFor({ state: 'hidden' });

    await study.locator('.van-nav-bar__right').click();
    await vantConfirm(study, '您还有97道题没做，确定要交卷么？');
    await expect.poll(() => route(study)).toBe('#/exam/score');
    expect(await study.locator('.score-screen .score').textContent()).toBe('2');
    expect(await study.locator('.score-screen .verdict').textContent()).toBe('不及格');
    expect(await study.locator('.score-screen .total').textContent()).toBe('100');
    expect(await study.locator('.score-screen .used').textContent()).toMatch(/^00:\d\d$/);
    expect(await title(study)).toBe('考试成绩');
    await shot(page, 'exams-mock-score');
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
    await shot(page, 'exams-course-exam');

    // nine right, one wrong, all answered
    for (let i = 0; i < 10; i++) {
      await answer(study, i !== 4);
      if (i < 9) await nextQuestion(study);
    }
    expect(await study.locator('.explain').textContent()).toMatch(/^答案解析：/);
    await shot(page, 'exams-course-answered');
    await study.locator('.van-nav-bar__right').click();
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
  });
});
