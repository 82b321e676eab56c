// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { setHost } from '../../../host/contract';
import { FakeDevice } from '../../../host/fake';
import { stubFetch, flush } from '../../test/support';
import HostedVideo from '../HostedVideo.vue';
import { createWatchGuard } from '../watchGuard';

// Checks the hosted video player and the guard that limits its time line. happy-dom plays no
// media, so the player tests mount the component over a stubbed address reply and imitate playback
// by setting the position and dispatching media events. The guard tests need no component: they
// feed time reports and seeks to createWatchGuard under a clock advanced by hand. Both halves
// watch the same value, the furthest point reached by playing.
vi.mock('../../frame/dialogs', () => ({ dialogTitle: '温馨提示', alertBase: vi.fn(), alertConfrm: vi.fn(), alertConfrmCencle: vi.fn() }));

let wrapper: VueWrapper | undefined;
// The host has to be in place before a test mounts the player. STUDY_URL_HEAD ends in a slash and
// the served path starts with one, yet the expected address has a single slash between them.
beforeEach(() => {
  setActivePinia(createPinia());
  setHost(new FakeDevice({ config: { STUDY_URL_HEAD: 'http://study.test/' } }).launch({ name: 'lesson', url: 'lesson.html' }));
});
// The guard tests mount nothing, hence the optional call. Clearing the variable keeps a later test
// from unmounting the same wrapper again.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.unstubAllGlobals();
  setHost(undefined);
});

async function player() {
  stubFetch(() => ({ body: { flag: true, message: { src: '/jpv2/video/v1?ts=1&sign=ab' } } }));
  wrapper = mount(HostedVideo, { props: { polyvId: 'v1', ts: '1', polyvSign: 'ab', width: 414, height: 233 }, attachTo: document.body });
  await flush();
  const v = wrapper.find('video').element as HTMLVideoElement;
  // An own property stands in for the media length. With 4 s and PLAY_STEP_S at 1.5, the end
  // counts as reached from 2.5 s on.
  Object.defineProperty(v, 'duration', { configurable: true, value: 4 });
  const play = (to: number) => {
    // Playback is imitated in 0.25 s steps, below CLOCK_SLACK_S (0.3), so the guard counts them
    // even when hardly any wall time passes between events. play(1.5) from 0 sends six reports;
    // 1e-9 absorbs rounding in the last one.
    for (let t = v.currentTime + 0.25; t <= to + 1e-9; t += 0.25) {
      v.currentTime = t;
      v.dispatchEvent(new Event('timeupdate'));
    }
  };
  // The position moves first, then seeking is announced, then a time report follows. The guard
  // uses up that first report as the landing place, so it adds nothing to the furthest point.
  const seek = (to: number) => {
    v.currentTime = to;
    v.dispatchEvent(new Event('seeking'));
    v.dispatchEvent(new Event('timeupdate'));
  };
  return { v, play, seek, emitted: () => wrapper!.emitted() };
}

describe('hosted-video player', () => {
  it('plays the address the study server gives, from the start, with no speed or picture-in-picture control', async () => {
    const { v } = await player();
    expect(v.getAttribute('src')).toBe('http://study.test/jpv2/video/v1?ts=1&sign=ab');
    expect(v.currentTime).toBe(0);
    expect(v.getAttribute('controlslist')).toContain('noplaybackrate');
    expect(v.hasAttribute('disablepictureinpicture')).toBe(true);
    // The guard's wall-clock rule holds only at speed 1, so a changed rate has to be set back.
    v.playbackRate = 2;
    v.dispatchEvent(new Event('ratechange'));
    expect(v.playbackRate).toBe(1);
  });

  it('a seek past the furthest point played is pulled back to it; seeking back is allowed; seeks never extend the point', async () => {
    const { v, play, seek } = await player();
    play(1.5);
    seek(3.5);
    expect(v.currentTime).toBe(1.5);
    seek(0.5);
    expect(v.currentTime).toBe(0.5);
    play(1.5);
    // small steps by seeking do not count as watching
    seek(1.7);
    // The limit is 1.5 + 0.25 = 1.75. The seek to 1.7 may stay but leaves the furthest point at
    // 1.5, so 1.95 is beyond the limit and goes back to 1.5.
    seek(1.95);
    expect(v.currentTime).toBe(1.5);
  });

  it('one finished event per end reached by playing; an end reached otherwise counts nothing', async () => {
    const { v, play, emitted } = await player();
    // Nothing was played, so the furthest point is 0, short of the 2.5 s needed.
    v.dispatchEvent(new Event('ended'));
    expect(emitted().finished).toBeUndefined();
    play(4);
    // Browsers send pause just before ended when playback runs out. With the ended flag set, that
    // pause must not be reported as one by the trainee.
    Object.defineProperty(v, 'ended', { configurable: true, value: true });
    v.dispatchEvent(new Event('pause'));
    v.dispatchEvent(new Event('ended'));
    expect(emitted().finished).toHaveLength(1);
    expect(emitted().paused).toBeUndefined();
    Object.defineProperty(v, 'ended', { configurable: true, value: false });
    v.dispatchEvent(new Event('pause'));
    expect(emitted().paused).toHaveLength(1);
  });

  it('full screen of its own video is reported once on entering and once on leaving', async () => {
    const { v, emitted } = await player();
    const other = document.createElement('div');
    // Another element in full screen must not be reported as the video's own.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => other });
    document.dispatchEvent(new Event('fullscreenchange'));
    expect(emitted().fullscreenEnter).toBeUndefined();
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => v });
    document.dispatchEvent(new Event('fullscreenchange'));
    // A repeated event with the video still in full screen must not count as a second entry.
    document.dispatchEvent(new Event('fullscreenchange'));
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => null });
    document.dispatchEvent(new Event('fullscreenchange'));
    expect([emitted().fullscreenEnter?.length, emitted().fullscreenLeave?.length]).toEqual([1, 1]);
    delete (document as unknown as Record<string, unknown>).fullscreenElement;
  });
});

describe('watch guard', () => {
  /** A run of time reports: [wall ms since the last, position] or a seek; a report every 250 ms by default. */
  type Step = [wallMs: number, time: number] | { seek: number };
  // The start itself is not reported: playTo(0, 1) gives 0.25, 0.5, 0.75 and 1, each 250 ms after
  // the last.
  const playTo = (from: number, to: number): Step[] => {
    const out: Step[] = [];
    for (let t = from + 0.25; t <= to + 1e-9; t += 0.25) out.push([250, t]);
    return out;
  };
  function run(steps: Step[]) {
    let now = 0;
    const g = createWatchGuard(() => now);
    const pulledBack: number[] = [];
    for (const step of steps) {
      if (Array.isArray(step)) {
        now += step[0];
        g.played(step[1], false);
      } else {
        // A seek costs 50 ms of simulated time; its landing report comes at the same instant.
        now += 50;
        const back = g.seeking(step.seek);
        if (back !== undefined) pulledBack.push(back);
        // the element reports where the seek landed
        g.played(back ?? step.seek, false);
      }
    }
    return { g, pulledBack };
  }

  // For the unannounced jump, the report at 25 s comes 0.25 s after the one at 5 s, so the point
  // grows to 5 + 0.25 + 0.3 = 5.55. Later reports continue from 25, beyond the point reached, and
  // add nothing. For the stall, 10 + 2 + 0.3 covers the jump to 12. With a duration of 30, the end
  // counts from 28.5.
  it.each<[string, Step[], number, boolean]>([
    ['normal playback to the end', playTo(0, 30), 30, true],
    ['a 2 s stall in normal playback: the position catches up within the wall time', [...playTo(0, 10), [2000, 12], ...playTo(12, 30)], 30, true],
    ['a slow phone reporting every 1.8 s', Array.from({ length: 17 }, (_, i): Step => [1800, Math.min(30, (i + 1) * 1.8)]), 30, true],
    ['a seek forward is pulled back and not counted', [...playTo(0, 5), { seek: 25 }, [250, 5.25]], 5.25, false],
    ['background for 10 s while the element played 3 s of it: 3 s count', [...playTo(0, 5), [10_000, 8], ...playTo(8, 9)], 9, false],
    ['background for 10 s while it kept playing: the 10 s played count', [...playTo(0, 5), [10_000, 15]], 15, false],
    ['an unannounced jump counts only the wall time that passed', [...playTo(0, 5), [250, 25], ...playTo(25, 30)], 5.55, false],
    ['time reports after a seek back count again from there', [...playTo(0, 10), { seek: 2 }, ...playTo(2, 12)], 12, false],
  ])('%s', (_name, steps, furthest, ended) => {
    const { g } = run(steps);
    expect(g.furthest).toBeCloseTo(furthest, 5);
    expect(g.reachedEnd(30)).toBe(ended);
  });

  it('a seek ahead is pulled back to the furthest point; reports while seeking are ignored', () => {
    const { g, pulledBack } = run([...playTo(0, 5), { seek: 25 }]);
    expect(pulledBack).toEqual([5]);
    // With the seeking flag set, played returns before it touches the furthest point or the last
    // position.
    g.played(20, true);
    expect(g.furthest).toBe(5);
  });
});
