/*
 * Checks that a page's fetch fails while the device is offline, except for files served from the
 * device's own origin. A fake window carries a counting fetch, followDeviceNetwork wraps it, and
 * the count shows whether a request got through.
 */
import { describe, expect, it, vi } from 'vitest';
import { followDeviceNetwork } from '../pageNetwork';

/** A page of the device at `href` whose own fetch answers every request. */
function page(href = 'http://device.test/app/index.html') {
  const own = vi.fn(async () => new Response('{}'));
  // Only the two members needed here exist on the fake, hence the double cast.
  const win = { fetch: own, location: { href } } as unknown as Window;
  return { win, own };
}

describe('a page\'s own requests follow the device network', () => {
  // Text, URL and Request addresses are all covered, since fetch accepts each of them.
  // `/app/assets/plan.js` resolves against the page's href to the device's origin, so it passes
  // offline.
  it.each([
    // [device online, address, reaches the page's fetch]
    [true, 'http://study.test/jpv2/h5/homePage.do', true],
    [false, 'http://study.test/jpv2/h5/homePage.do', false],
    [false, new URL('http://study.test/jpv2/h5/player.do'), false],
    [false, new Request('http://study.test/jpv2/h5/faceType.do'), false],
    // the app's packaged files are on the phone itself
    [false, '/app/assets/plan.js', true],
    [false, 'http://device.test/app/assets/plan.js', true],
  ])('online %s, %s: sent %s', async (online, address, sent) => {
    const { win, own } = page();
    followDeviceNetwork(win, () => online, 'http://device.test');
    // A real fetch rejects with a TypeError on network failure, so a dropped request must look the
    // same to the page.
    const result = win.fetch(address as RequestInfo).then(
      () => 'answered',
      (e: unknown) => (e instanceof TypeError ? 'dropped' : 'other'),
    );
    expect(await result).toBe(sent ? 'answered' : 'dropped');
    expect(own).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  it('asks the device each time: back online, the same request goes out', async () => {
    let online = false;
    const { win, own } = page();
    followDeviceNetwork(win, () => online, 'http://device.test');
    await expect(win.fetch('http://study.test/x')).rejects.toThrow(TypeError);
    online = true;
    await expect(win.fetch('http://study.test/x')).resolves.toBeInstanceOf(Response);
    expect(own).toHaveBeenCalledTimes(1);
  });
});
