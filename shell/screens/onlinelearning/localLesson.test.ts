/*
 * Drives the lesson window, its list frame and the player together on a fake device, and checks
 * both what the trainee sees and what the server receives. Where the window is needed, a test
 * first puts its lessons into the fixture, since the list requests go out on opening. It then
 * starts a row, lets video time pass and answers the dialogs, photos and alerts in the order they
 * appear. The shared `fx` is rebuilt before each test, and its sent requests, dialogs and player
 * state are read back for the assertions. After a raised event or a moved timer, the device must
 * go idle before the result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../../../host/contract';
import { json } from '../../../host/fake';
import { progressText, state } from './localLensonFrame';
import { createLocalFixture, lesson, MIN, type LocalFixture } from './localFixture';

let fx: LocalFixture;

beforeEach(() => {
  // Just the listed functions are faked. Promises still settle on the real event loop, so awaiting
  // the device works while the clock stands still. This comes before the fixture is built, so that
  // timers and dates used from then on follow the test clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fx = createLocalFixture();
});
afterEach(() => {
  vi.useRealTimers();
  // The host is module-wide state; clearing it keeps one test's device out of the next.
  setHost(undefined);
});

/**
 * The text is compared exactly, including the tab at its end. Dialogs that were already answered
 * stay counted, so callers compare the count before and after a step.
 */
const checkDialogs = () => fx.device.dialogBox.shown.filter((d) => d.options.texts.content === '请进行人脸比对\t');
const records = () => fx.sent('/App/updateRecordLocal.do').map((r) => r.values);

/** Plays the open video to its end, passing every check; the positions (s) the checks came at. */
async function watchToEnd(): Promise<number[]> {
  // Video time moves in steps of one second, and a grown dialog count marks a check in that step.
  // The check has to be answered and its success alert pressed inside the loop: until then the
  // player is paused, the position stands still and the loop would not end.
  const at: number[] = [];
  const p = fx.device.player;
  while (p.position < p.duration) {
    const before = checkDialogs().length;
    await fx.watch(1000);
    if (checkDialogs().length > before) {
      at.push(p.position / 1000);
      await fx.answerCheck();
      await fx.pressAlert('比对成功，请点击确定继续观看视频。');
    }
  }
  // Reaching the duration is not the end event; that has to be raised separately for the end
  // handling to run.
  p.end();
  await fx.device.idle();
  return at;
}

describe('progress column', () => {
  // Two thirds shows the cut: 66.666… becomes "66.667" with three decimals and loses its last
  // digit, giving 66.66%, where rounding to two would give 66.67%. Five of four is 125 percent and
  // counts as finished. A zero length or total falls through to 0% before any division.
  it.each([
    [0, 1, 3, '33.33%'],
    [0, 2, 3, '66.66%'],
    [0, 1, 1, '已完成'],
    [0, 5, 4, '已完成'],
    [1, 1, 3, '已完成'],
    [0, null, null, '0%'],
    [0, 0, 3, '0%'],
    [0, 3, 0, '0%'],
  ])('status %i, %j of %j → %s', (status, len, total, want) => {
    expect(progressText({ learnRecordStatus: status, msTimeLen: len, msTimeTotal: total })).toBe(want);
  });
});

describe('list frame', () => {
  it('lists the lessons of the window\'s type with full picture addresses; an empty list says so', async () => {
    fx.lessons = [lesson(1, 1, 1, 1), lesson(2, 0, null, null)];
    await fx.open(3);
    // The first request is the window's own completion check, which asks for type 2 whatever type
    // was opened; the second is the frame's list for type 3. The order holds because the window
    // starts its check before it opens the frame.
    expect(fx.sent('/App/listMyLocal.do').map((r) => r.path)).toEqual(['/App/listMyLocal.do?planType=2', '/App/listMyLocal.do?planType=3']);
    expect(state.list.map((l) => l.smallPicPath)).toEqual(['http://up.test/attachFiles/plan/1.jpg', 'http://up.test/attachFiles/plan/2.jpg']);
    expect(state.loaded).toBe(true);
    fx.lessons = [];
    // The pull runs the reload that also ends the pull-down header, so an empty answer has to
    // clear both the rows and the refreshing mark.
    fx.device.pullToRefresh(fx.frame());
    await fx.device.idle();
    expect(state.list).toEqual([]);
    expect(fx.frame().refreshing).toBe(false);
  });
});

describe('face checks', () => {
  // Each row gives the lesson, the video length in minutes and the positions in seconds at which
  // checks are due. The same 15-minute video has none from the start but two when resumed at 4:00,
  // so the starting position matters as well as the length. A finished lesson has none, even when
  // resumed at 10 of 30 minutes.
  it.each([
    ['30-minute video from 0', lesson(1, 0, null, 30 * MIN), 30, [300, 900, 1500]],
    ['15-minute video from 0', lesson(1, 0, 0, 15 * MIN), 15, []],
    ['15-minute video resumed at 4:00', lesson(1, 0, 4 * MIN, 15 * MIN), 15, [450, 750]],
    ['15-minute video watched to the end but not marked: again from 0', lesson(1, 0, 15 * MIN, 15 * MIN), 15, []],
    ['30-minute video watched to the end but not marked: again from 0 with checks', lesson(1, 0, 30 * MIN, 30 * MIN), 30, [300, 900, 1500]],
    ['finished lesson', lesson(1, 1, 10 * MIN, 30 * MIN), 30, []],
  ])('%s', async (_n, row, minutes, want) => {
    fx.lessons = [row];
    await fx.open();
    await fx.startRow(0, minutes * MIN);
    const options = fx.device.player.options!;
    expect(options.isShowProcessView).toBe(row.learnRecordStatus === 1);
    // Equal watched and total times start again at 0, and a missing time counts as 0; otherwise
    // the saved milliseconds are passed on unchanged.
    expect(options.process).toBe(row.msTimeLen === row.msTimeTotal ? 0 : row.msTimeLen ?? 0);
    expect(fx.device.player.isFull).toBe(true);
    expect(await watchToEnd()).toEqual(want);
  });

  // The minute spent paused must not count as viewing. Four minutes are watched before the pause,
  // so the check is due one minute after resuming. The last step offers 61 seconds, but the check
  // pauses the player at 5:00 and the extra second is not played.
  it('a pause just before a check does not skip it', async () => {
    fx.lessons = [lesson(1, 0, 0, 30 * MIN)];
    await fx.open();
    await fx.startRow(0, 30 * MIN);
    await fx.watch(4 * MIN);
    fx.device.player.userToggle();
    await fx.device.idle();
    await fx.watch(MIN);
    fx.device.player.userToggle();
    await fx.device.idle();
    await fx.watch(61_000);
    expect(checkDialogs()).toHaveLength(1);
    expect(fx.device.player.position).toBe(5 * MIN);
  });

  // The first failure allows another photo, the second stops the player. The position of 5:00 must
  // not reach the server, or the trainee could go on from there without a passed check.
  it('two failed comparisons in one check stop the viewing without saving it', async () => {
    fx.lessons = [lesson(1, 0, 0, 30 * MIN)];
    fx.verdicts = [false, false];
    await fx.open();
    await fx.startRow(0, 30 * MIN);
    await fx.watch(5 * MIN);
    await fx.answerCheck();
    await fx.pressAlert('比对失败,请重新比对');
    await fx.photo();
    await fx.pressAlert('比对失败，停止观看');
    expect(fx.device.player.state).toBe('stopped');
    // only the start record of the viewing was sent
    expect(records()).toEqual([{ courseId: 1, learnRecordId: 1, msTimeLen: 0, msTimeTotal: 30 * MIN }]);
  });

  // Neither cancelled photo is uploaded, yet each uses up one of the two attempts, so cancelling
  // cannot put off the check without end.
  it('a cancelled camera counts as a failed comparison', async () => {
    fx.lessons = [lesson(1, 0, 0, 30 * MIN)];
    await fx.open();
    await fx.startRow(0, 30 * MIN);
    await fx.watch(5 * MIN);
    fx.device.dialogBox.last!.tap('right');
    await fx.device.idle();
    fx.device.camera.take({ data: '' });
    await fx.device.idle();
    await fx.pressAlert('比对失败,请重新比对');
    fx.device.camera.take({ data: '' });
    await fx.device.idle();
    await fx.pressAlert('比对失败，停止观看');
    expect(fx.device.player.state).toBe('stopped');
    expect(fx.sent('/api/upload')).toEqual([]);
  });

  // Failures are counted per check. The steps of 5 and 10 minutes reach the checks at 5:00 and
  // 15:00, each with one failure and one success; a count carried over would stop the player at
  // the second check.
  it('one failure at each of two checks does not stop it', async () => {
    fx.lessons = [lesson(1, 0, 0, 30 * MIN)];
    fx.verdicts = [false, true, false, true];
    await fx.open();
    await fx.startRow(0, 30 * MIN);
    for (const step of [5 * MIN, 10 * MIN]) {
      await fx.watch(step);
      await fx.answerCheck();
      await fx.pressAlert('比对失败,请重新比对');
      await fx.photo();
      await fx.pressAlert('比对成功，请点击确定继续观看视频。');
      expect(fx.device.player.state).toBe('playing');
    }
    expect(fx.device.player.position).toBe(15 * MIN);
  });

  it('an unanswered check dialog stops after 30 seconds without saving', async () => {
    fx.lessons = [lesson(1, 0, 0, 30 * MIN)];
    await fx.open();
    await fx.startRow(0, 30 * MIN);
    await fx.watch(5 * MIN);
    expect(fx.device.player.state).toBe('paused');
    // Both sides of the limit are tested: at 29,999 ms the player is still paused, and one more
    // millisecond makes the full 30 seconds and stops it.
    vi.advanceTimersByTime(29_999);
    await fx.device.idle();
    expect(fx.device.player.state).toBe('paused');
    vi.advanceTimersByTime(1);
    await fx.device.idle();
    expect(fx.device.player.state).toBe('stopped');
    expect(fx.device.dialogBox.closes).toContain('alert');
    expect(records()).toHaveLength(1);
  });

  // A technical failure is not a failed comparison: it asks for a new photo without ending the
  // viewing. Each case breaks one stage of the chain from compression through upload to
  // comparison, and does so once the check is already showing.
  it.each([
    ['compression', (f: LocalFixture) => (f.compressFails = true), '照片处理失败，请点击确定后重新拍照'],
    ['the upload', (f: LocalFixture) => (f.routes['/api/upload'] = () => undefined), '照片上传失败，请检查网络后点击确定重新拍照'],
    ['the comparison', (f: LocalFixture) => f.verdicts.push('none'), '人脸比对没有结果，请检查网络后点击确定重新拍照'],
  ])('when %s fails the trainee is told, the player stays paused and the check is still due', async (_n, breakIt, msg) => {
    fx.lessons = [lesson(1, 0, 0, 30 * MIN)];
    await fx.open();
    await fx.startRow(0, 30 * MIN);
    await fx.watch(5 * MIN);
    breakIt(fx);
    await fx.answerCheck();
    // The progress overlay has to be gone on the failure path too, or it would stay over the
    // alert.
    expect(fx.frame().progress).toBeNull();
    expect(fx.device.player.state).toBe('paused');
    await fx.pressAlert(msg);
    // mended: the next photo goes through
    fx.compressFails = false;
    fx.routes['/api/upload'] = () => json({ code: 0, data: [{ path: 'match/20250301/b.jpg' }] });
    await fx.photo();
    await fx.pressAlert('比对成功，请点击确定继续观看视频。');
    expect(fx.device.player.state).toBe('playing');
  });

  // The comparison sends the stored path of the uploaded photo, not the picture itself, so the
  // upload has to succeed first.
  it('the comparison carries the trainee\'s token and names him', async () => {
    fx.lessons = [lesson(1, 0, 0, 30 * MIN)];
    await fx.open();
    await fx.startRow(0, 30 * MIN);
    await fx.watch(5 * MIN);
    await fx.answerCheck();
    const m = fx.sent('/api/match.do')[0]!;
    expect([m.url, m.headers.Jwt, m.values]).toEqual(['http://up.test/api/match.do', 'tok-1', { userid: 'u-1', courseId: 1, path: 'match/20250301/a.jpg' }]);
    expect(fx.sent('/api/upload')[0]!.values).toEqual({ params: { category: 'match' } });
  });
});

describe('records and stops', () => {
  // Resumed at 4:00 and left after 30 seconds, the lesson sends 240,000 and then 270,000 ms. Of
  // the four list requests, one is the window's completion check, one the frame's first load and
  // two follow the records.
  it('a start record at preparing, a saved position on leaving full screen, and the list reloads', async () => {
    fx.lessons = [lesson(1, 0, 4 * MIN, 15 * MIN)];
    await fx.open();
    await fx.startRow(0, 15 * MIN);
    await fx.watch(30_000);
    fx.device.player.userUnfull();
    await fx.device.idle();
    expect(records().map((v) => v.msTimeLen)).toEqual([4 * MIN, 4 * MIN + 30_000]);
    expect(fx.device.player.state).toBe('stopped');
    // two reloads, one per record, after the first load
    expect(fx.sent('/App/listMyLocal.do')).toHaveLength(1 + 1 + 2);
  });

  // The start record belongs to a prepared video, so a failed preparation sends none. The window
  // must also learn that the player has stopped; if it still held the starting status, the first
  // back key would be spent on stopping and the window would stay open.
  it('a video that cannot be played is stopped and the trainee told; the back key then closes the window', async () => {
    fx.lessons = [lesson(1, 0, 0, 30 * MIN)];
    await fx.open();
    const { startLesson } = await import('./localLensonFrame');
    // The row is started directly and the player is left unprepared, so that the failure can be
    // raised at that point.
    fx.frame().run(() => startLesson(state.list[0]!));
    await fx.device.idle();
    fx.device.player.failToPrepare();
    await fx.device.idle();
    await fx.pressAlert('视频无法播放，请检查网络后重试');
    expect(records()).toEqual([]);
    fx.device.raise('keyback');
    await fx.device.idle();
    expect(fx.device.isOpen('localLesson')).toBe(false);
  });

  it('a finished lesson sends no start record', async () => {
    fx.lessons = [lesson(1, 1, 10 * MIN, 30 * MIN)];
    await fx.open();
    await fx.startRow(0, 30 * MIN);
    expect(records()).toEqual([]);
  });

  // The lesson being played is the fifth, still unfinished in the list. With the other four
  // finished, its end completes the course and brings the prompt; with the third also open, it
  // does not.
  it.each([
    ['5 lessons, 4 finished', [1, 1, 1, 1, 0], true],
    ['5 lessons, 3 finished', [1, 1, 0, 1, 0], false],
  ])('the end of a video with %s: exam prompt %s', async (_n, statuses, prompt) => {
    fx.lessons = statuses.map((s, i) => lesson(i + 1, s, null, 2 * MIN));
    await fx.open();
    // Clears any dialog raised on opening, so that one found later comes from the end of the
    // video.
    fx.device.dialogs.pending.forEach((d) => d.press());
    await fx.device.idle();
    await fx.startRow(4, 2 * MIN);
    await fx.watch(2 * MIN);
    fx.device.player.end();
    await fx.device.idle();
    expect(records().at(-1)).toMatchObject({ msTimeLen: 2 * MIN });
    if (!prompt) {
      expect(fx.device.dialogs.pending).toEqual([]);
      return;
    }
    await fx.pressAlert('恭喜你学习完成，请立即开始考试');
    expect(fx.device.findWindow('exam')!.options).toMatchObject({ url: 'widget://shell/screens/exam/exam.html' });
  });

  it('offline: alert, stop, the position kept until the network is back; then the video again from there', async () => {
    fx.lessons = [lesson(1, 0, 0, 30 * MIN)];
    await fx.open();
    await fx.startRow(0, 30 * MIN);
    await fx.watch(MIN);
    // The connection type is changed before the event is raised, so a handler that reads it sees
    // the new state. The same order is used for going online.
    fx.device.values.connectionType = 'none';
    fx.device.raise('offline');
    await fx.device.idle();
    expect(fx.device.player.state).toBe('paused');
    await fx.pressAlert('网络连接已断开，请在联网时进行学习');
    expect(fx.device.player.state).toBe('stopped');
    // Still just the start record: the position of one minute is held back while offline and sent
    // once the network returns.
    expect(records()).toHaveLength(1);
    fx.device.values.connectionType = 'wifi';
    fx.device.raise('online');
    await fx.device.idle();
    expect(records().at(-1)).toMatchObject({ msTimeLen: MIN });
    const replay = fx.device.player.plays.at(-1)!;
    expect(replay).toMatchObject({ process: MIN, isShowProcessView: false, isTopView: true, defaultBtn: true, scalingMode: 1 });
    expect(fx.device.player.isFull).toBe(false);
  });

  // Answering the check does not end it; the success alert still has to be pressed. A return to
  // the foreground in between must therefore leave the player paused.
  it('background pauses; foreground resumes, except during a check', async () => {
    fx.lessons = [lesson(1, 0, 0, 30 * MIN)];
    await fx.open();
    await fx.startRow(0, 30 * MIN);
    fx.device.raise('pause');
    await fx.device.idle();
    expect(fx.device.player.state).toBe('paused');
    fx.device.raise('resume');
    await fx.device.idle();
    expect(fx.device.player.state).toBe('playing');
    await fx.watch(5 * MIN);
    await fx.answerCheck();
    fx.device.raise('resume');
    await fx.device.idle();
    expect(fx.device.player.state).toBe('paused');
  });
});

describe('lesson window', () => {
  // A playing lesson is stopped through the frame, which saves 2:00 plus 10 seconds as 130,000 ms.
  // One that is still starting is stopped on the player itself, so nothing is saved. In both cases
  // the window resets its status, which lets the second press close it.
  it.each([
    ['playing: stops and saves, then the next press closes', 'play', 1],
    ['starting: stops without saving', 'start', 0],
  ])('back key while %s', async (_n, phase, saved) => {
    fx.lessons = [lesson(1, 0, 2 * MIN, 30 * MIN)];
    await fx.open();
    const { startLesson } = await import('./localLensonFrame');
    fx.frame().run(() => startLesson(state.list[0]!));
    await fx.device.idle();
    if (phase === 'play') {
      fx.device.player.prepare(30 * MIN);
      await fx.device.idle();
      await fx.watch(10_000);
    }
    // Counted after the start record, so the difference is what the back key itself sent.
    const before = records().length;
    fx.device.raise('keyback');
    await fx.device.idle();
    expect(fx.device.player.state).toBe('stopped');
    expect(fx.device.player.calls).toContain('unfull');
    expect(records().length - before).toBe(saved);
    if (saved) expect(records().at(-1)).toMatchObject({ msTimeLen: 2 * MIN + 10_000 });
    expect(fx.device.isOpen('localLesson')).toBe(true);
    fx.device.raise('keyback');
    await fx.device.idle();
    expect(fx.device.isOpen('localLesson')).toBe(false);
  });

  // An exam without an answer and a missing exam record both count as not passed. An empty lesson
  // list does not count as completed here, so it raises no question.
  it.each([
    ['every paid lesson finished, exam not passed', [1, 1], [{ oid: 1 }], true],
    ['every paid lesson finished, exam passed', [1, 1], [{ oid: 1, answer: { pass: 1, rate: 100 } }], false],
    ['no exam record', [1, 1], [], true],
    ['a lesson left', [1, 0], [{ oid: 1 }], false],
    ['no lesson at all', [], [{ oid: 1 }], false],
  ])('at start, %s: exam question %s', async (_n, statuses, exams, asked) => {
    fx.lessons = statuses.map((s, i) => lesson(i + 1, s, null, MIN));
    fx.routes['/App/listMyExam.do'] = () => json({ code: 0, msg: '成功', data: exams });
    await fx.open(3);
    // The window was opened for type 3, but the question concerns the paid course and so asks for
    // type 2.
    expect(fx.sent('/App/listMyLocal.do')[0]!.path).toBe('/App/listMyLocal.do?planType=2');
    if (!asked) {
      expect(fx.device.dialogs.pending).toEqual([]);
      return;
    }
    const d = fx.device.dialogs.next();
    expect([d.kind, d.title, d.msg, d.buttons]).toEqual(['confirm', '参加考试', '您已完成学习，是否参加考试', ['是', '否']]);
    d.press('是');
    await fx.device.idle();
    expect(fx.device.isOpen('exam')).toBe(true);
  });
});
