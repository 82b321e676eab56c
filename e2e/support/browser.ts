import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Chromium from the CHROMIUM_PATH setting or from PATH; never downloaded. */
export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

/** `camera`: a Y4M or MJPEG file the fake camera plays instead of its test pattern. */
export async function launchBrowser(options: { camera?: string } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(options.camera ? [`--use-file-for-fake-video-capture=${options.camera}`] : []),
    ],
  });
}

/** A phone-sized context with the camera granted (the fake camera answers). */
export async function phoneContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 900, height: 820 }, locale: 'zh-CN' });
  await ctx.grantPermissions(['camera', 'microphone'], { origin });
  return ctx;
}
