// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DOMWrapper } from '@vue/test-utils';
import { alertBase } from '../../../frame/dialogs';
import { setSession } from '../../../frame/session';
import { checkAnswer, checkResult, optionLetter, optionMarks, TOO_FEW_TEXT } from '../paper';
import { client, flush, question, unmountClient, type Client } from '../../../screens/exam/__tests__/fixture';

// Checks the answer rules as plain functions, then the same rules through a mounted study client.
// The practice helper stores a paper in the session, opens the play screen and serves question
// records by id; the tests then click through the page and compare the marks shown with the answer
// records in the store. The dialogs are replaced by mocks, so the warning about too few ticks can
// be checked as a call. The answer card tests build on the same helper with twenty generated
// questions.
vi.mock('../../../frame/dialogs', () => ({
  dialogTitle: '温馨提示',
  alertBase: vi.fn(),
  alertConfrm: vi.fn(),
  alertConfrmCencle: vi.fn(),
}));

// The dialog mock is shared by the tests here, so its calls are cleared; otherwise a warning from
// an earlier test could satisfy a later check.
beforeEach(() => {
  sessionStorage.clear();
  vi.mocked(alertBase).mockClear();
});
afterEach(() => {
  unmountClient();
  vi.unstubAllGlobals();
});

describe('answer rules', () => {
  const opts = (pairs: Array<[number, boolean]>) => question(1, '1', pairs).detail;

  // An answer is right only when the ticks equal the correct set. 5 and 6 match it in number but 6
  // is not in it; 3, 5 and 6 hold it but are one too many. The order of ticking does not matter:
  // 5, 3 is stored as 3#5#.
  it.each([
    [[3], false, undefined],
    [[3, 5, 6], true, { answer: '3#5#6#', state: false }],
    [[5, 3], true, { answer: '3#5#', state: true }],
    [[5, 6], true, { answer: '5#6#', state: false }],
  ])('multiple choice with 3 and 5 correct, ticks %j', (ticks, ok, result) => {
    const r = checkResult(opts([[3, true], [5, true], [6, false]]), ticks);
    expect(r.ok).toBe(ok);
    // A refused result carries no answer, so the one-tick row is compared by ok alone.
    if (r.ok) expect({ answer: r.answer, state: r.state }).toEqual(result);
  });

  // Text order compares character by character, so "10" comes before "9" and "12" before "7".
  it.each([
    [[9, 10], '10#9#'],
    [[7, 12], '12#7#'],
    [['b', 'a'], 'a#b#'],
  ])('ids %j sort as text: %s', (ids, text) => expect(checkAnswer(ids)).toBe(text));

  // Correct options get the right mark whether or not they were chosen: with 3#6# recorded, 5 is
  // still marked right. Only a chosen option that is not correct is marked wrong.
  it.each([
    ['radio right', true, '3', ['right', '', '']],
    ['radio wrong', true, '6', ['right', '', 'wrong']],
    ['check wrong', false, '3#5#6#', ['right', 'right', 'wrong']],
    ['check missing one', false, '3#6#', ['right', 'right', 'wrong']],
    // exact ids: 3 is not 13
    ['check by exact id', false, '13#5#', ['right', 'right', '']],
  ])('%s: marks', (_name, radio, answer, marks) => {
    const options = radio ? opts([[3, true], [4, false], [6, false]]) : opts([[3, true], [5, true], [6, false]]);
    // The marks come from the answer text and the options' own key; the recorded state plays no
    // part, so false serves for right answers too.
    expect(optionMarks(options, { answer, state: false }, radio)).toEqual(marks);
    expect(optionMarks(options, undefined, radio)).toEqual(['', '', '']);
  });

  it('letters go on past D', () => expect([0, 3, 4, 5, 25].map(optionLetter)).toEqual(['A', 'D', 'E', 'F', 'Z']));
});

/** A practice paper over `bank` (question records by id), at position 0. */
async function practice(bank: Record<number, ReturnType<typeof question>>, type = 0, record: Record<string, unknown> = {}) {
  // Integer-like keys come out in ascending order, so a question's position follows its id: 101 is
  // at 0, 102 at 1.
  const ids = Object.keys(bank);
  // A mock exam (type 2) gets its ids as a list of numbers, the other types as text joined by
  // commas; paperIds reads both forms. The session is filled before the client opens the play
  // route.
  setSession({ title: 'examInfo', data: { examIdList: type === 2 ? ids.map(Number) : ids.join(','), ...record } });
  const c = await client(`/exam/play${type}`, {
    // An id without a record gets a failure reply, which the failed-fetch test relies on.
    getExamInfoById: (f: Record<string, string>) => bank[Number(f.examId)] ?? { flag: false, errorMessage: '试题不存在' },
  });
  const paper = c.wrapper.findComponent({ name: 'QuestionPaper' });
  // A function rather than a value, so each check reads the store as it is at that moment.
  return { ...c, paper, info: () => c.store.storeExam.info as Record<string, any> };
}

const option = (c: Client, id: number): DOMWrapper<Element> => c.wrapper.find(`.option[data-detail="${id}"]`);
const marks = (c: Client) => c.wrapper.findAll('.option').map((o) => o.attributes('data-mark'));
/**
 * The flush lets the fetch and the redraw that a click may start finish before the next check.
 */
const click = async (w: { trigger(e: string): Promise<unknown> }) => {
  await w.trigger('click');
  await flush();
};
const next = (c: Client) => click(c.wrapper.find('.next'));
const prev = (c: Client) => click(c.wrapper.find('.prev'));
const shownId = (c: Client) => c.wrapper.find('.question').attributes('data-exam');

describe('question paper', () => {
  // One question of each kind: single choice with 12 correct and options past D, multiple choice
  // with 3 and 5 correct, and true/false without an explanation.
  const bank = {
    101: question(101, '0', [[11, false], [12, true], [13, false], [14, false], [15, false], [16, false]]),
    102: question(102, '1', [[3, true], [5, true], [6, false]]),
    103: question(103, '3', [[31, true], [32, false]], { explainContent: '' }),
  };

  it('shows the first question with its badge; each showing fetches again; the ends do nothing', async () => {
    const c = await practice(bank);
    expect(shownId(c)).toBe('101');
    expect(c.wrapper.find('.badge').text()).toBe('单选');
    expect(c.wrapper.findAll('.letter').map((l) => l.text())).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
    await prev(c);
    expect(c.of('getExamInfoById')).toHaveLength(1);
    await next(c);
    expect(c.wrapper.find('.badge').text()).toBe('多选');
    await next(c);
    expect(c.wrapper.find('.badge').text()).toBe('判断');
    // Already at the last question, so this press does nothing, and the two steps back lead to 102
    // and 101. Six presses and the first showing make five fetches.
    await next(c);
    await prev(c);
    await prev(c);
    expect(shownId(c)).toBe('101');
    expect(c.of('getExamInfoById').map((f) => f.examId)).toEqual(['101', '102', '103', '102', '101']);
  });

  it('a wrong single choice marks the choice wrong and the correct option right, locks, and shows the explanation', async () => {
    const c = await practice(bank);
    expect(c.wrapper.find('.explain').exists()).toBe(false);
    await click(option(c, 13));
    expect(marks(c)).toEqual(['', 'right', 'wrong', '', '', '']);
    // each option still heard by its letter where the mark's icon took the letter's place
    expect(c.wrapper.findAll('.option .letter').map((l) => l.text())).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
    expect(c.wrapper.find('.explain').text()).toBe('答案解析：解析101');
    // The question is locked after its first answer, so clicking the correct option leaves the one
    // record unchanged.
    await click(option(c, 12));
    // id is the position in the paper, counted from 0, not the question's id; the answer card
    // finds records by it.
    expect(c.info().doneExam).toEqual([{ answer: '13', state: false, examId: 101, examType: '0', id: 0 }]);
    // shown again: the same marks at once
    await next(c);
    expect(marks(c)).toEqual(['', '', '']);
    await prev(c);
    expect(marks(c)).toEqual(['', 'right', 'wrong', '', '', '']);
    // Coming back also makes the stored answer the current one again.
    expect(c.info().currentDoneExam).toMatchObject({ examId: 101, answer: '13' });
  });

  it('multiple choice needs two ticks, records sorted ids, and then takes nothing more', async () => {
    const c = await practice(bank);
    await next(c);
    await click(option(c, 3));
    await click(c.wrapper.find('.check-confirm'));
    expect(alertBase).toHaveBeenCalledWith(TOO_FEW_TEXT);
    // The refused confirmation keeps the tick, so the trainee can add to it rather than start
    // again.
    expect(c.wrapper.find('.option.ticked').attributes('data-detail')).toBe('3');
    expect(c.info().doneExam).toEqual([]);
    // Ticked in the order 3, 6, 5 but recorded as 3#5#6#; it is wrong because 6 is not a correct
    // option.
    await click(option(c, 6));
    await click(option(c, 5));
    await click(c.wrapper.find('.check-confirm'));
    expect(c.info().doneExam).toEqual([{ answer: '3#5#6#', state: false, examId: 102, examType: '1', id: 1 }]);
    expect(marks(c)).toEqual(['right', 'right', 'wrong']);
    expect(c.wrapper.findAll('.option.ticked')).toHaveLength(0);
    // After the answer is recorded, neither a tick nor a second confirmation may change it.
    await click(option(c, 6));
    await click(c.wrapper.find('.check-confirm'));
    expect(c.info().doneExam).toHaveLength(1);
    expect(c.wrapper.findAll('.option.ticked')).toHaveLength(0);
  });

  it('ticks left pending are dropped when the question is shown again; an empty explanation never shows', async () => {
    const c = await practice(bank);
    await next(c);
    await click(option(c, 5));
    // Leaves 102 with a tick that was never confirmed, so no answer is recorded for it.
    await next(c);
    await click(option(c, 32));
    // 103 is answered by now, so only its empty explanation keeps the block away.
    expect(c.wrapper.find('.explain').exists()).toBe(false);
    await prev(c);
    expect(c.wrapper.findAll('.option.ticked')).toHaveLength(0);
    await click(option(c, 5));
    await click(option(c, 3));
    await click(c.wrapper.find('.check-confirm'));
    // Records stand in answering order, not paper order: 103 was answered before 102.
    expect(c.info().doneExam.map((r: any) => [r.answer, r.state])).toEqual([['32', false], ['3#5#', true]]);
  });

  it('a failed fetch moves the position but keeps the question on show', async () => {
    // The key puts 104 in the paper's id list while its missing record makes the fetch fail.
    const c = await practice({ ...bank, 104: undefined as never });
    await next(c);
    await next(c);
    await next(c);
    expect(c.info().current).toBe(3);
    expect(shownId(c)).toBe('103');
  });

  it('a mock exam keeps the score of each kind with the answer', async () => {
    // The kinds 0, 1 and 3 take radioScore, checkboxScore and decideScore, hence 1, 2, 3 in
    // answering order.
    const c = await practice(bank, 2, { radioScore: 1, checkboxScore: 2, decideScore: 3 });
    await click(option(c, 12));
    await next(c);
    await click(option(c, 3));
    await click(option(c, 5));
    await click(c.wrapper.find('.check-confirm'));
    await next(c);
    await click(option(c, 31));
    expect(c.info().doneExam.map((r: any) => r.score)).toEqual([1, 2, 3]);
  });
});

describe('answer card', () => {
  // Question n has options n1 and n2, the first correct: question 4 has 41 (right) and 42 (wrong).
  const twenty = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [i + 1, question(i + 1, '0', [[(i + 1) * 10 + 1, true], [(i + 1) * 10 + 2, false]])]));
  const header = (c: Client) => c.wrapper.findAll('.exam-list-bar .examListHeader span').map((s) => s.text()).join(' ');

  it('counts answers, marks items by position and lists the wrong ones in answering order', async () => {
    const c = await practice(twenty);
    expect(header(c)).toBe('1/20 正确：0 错误：0');
    // Positions count from 0 while ids start at 1, so position 3 answered wrongly clicks option
    // 42. The flush is needed because the options exist only once the question is fetched.
    const answer = async (position: number, right: boolean) => {
      c.paper.vm.toggleTopic(position);
      await flush();
      await click(option(c, (position + 1) * 10 + (right ? 1 : 2)));
    };
    await answer(0, false);
    await answer(3, false);
    await answer(5, true);
    await answer(1, false);
    // The first number is the current position plus one; position 1 was opened last.
    expect(header(c)).toBe('2/20 正确：1 错误：3');

    await click(c.wrapper.find('.exam-list-bar'));
    const card = c.wrapper.find('.exam-card');
    expect(card.find('.van-tab--active').text()).toBe('全部试题');
    const items = card.findAll('.van-tab__panel')[0]!.findAll('.card-item');
    expect(items).toHaveLength(20);
    // Position 1 carries two classes, being answered wrongly and also the question on show.
    expect(items.slice(0, 6).map((i) => i.classes().filter((k) => ['right', 'wrong', 'current'].includes(k)).join(' '))).toEqual(['wrong', 'wrong current', '', 'wrong', '', 'right']);

    await click(card.findAll('.van-tab')[1]!);
    // The tab of all questions holds wrong items too, so only visible ones inside a panel are
    // taken.
    const wrong = c.wrapper.find('.exam-card').findAll('.card-item.wrong').filter((w) => w.element.closest('.van-tab__panel') && w.isVisible());
    // The label numbers the wrong answers in answering order, while data-position keeps the place
    // in the paper. The second wrong answer is at position 3, so clicking it shows question 4.
    expect(wrong.map((w) => [w.text(), w.attributes('data-position')])).toEqual([['1', '0'], ['2', '3'], ['3', '1']]);
    await click(wrong[1]!);
    expect(shownId(c)).toBe('4');
    // the card stays open
    expect(c.wrapper.find('.exam-card').isVisible()).toBe(true);
  });
});
