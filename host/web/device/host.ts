/*
 * Builds the object through which one page reaches the device. Most methods fill in what the page
 * left out, such as its own window name, and pass the call on to Device; calls without a required
 * name or key are mostly ignored. Answers come back through callbacks wrapped by device.safe for
 * this page, and failures are turned into a value or an error argument instead of a rejection.
 * Current figures are computed at each read, while the page parameter is taken once, when the host
 * is made.
 */
import type { Host, HostValues, Rec, ScreenOrientation } from '../../contract';
import type { Device, PageInstance } from './device';
import { runAjax } from './ajax';
import { clone } from './clone';
import { moduleFactory, pictureProvider, type ModuleContext } from './modules/registry';
import { setupPullRefresh, endPullRefresh } from './refresh';

/** The host object of one page, bound to its window / frame and its page parameter. */
export function makeHost(device: Device, inst: PageInstance): Host {
  const slot = inst.slot;
  // Ties a callback to this page and accepts a missing one, so the methods below can call done
  // without checking. Event listeners and exposed functions are passed on without it.
  const safe = <A extends unknown[]>(fn: ((...a: A) => void) | undefined) => device.safe(inst, fn);
  // One context per page, shared by its modules and by the picture provider.
  const ctx: ModuleContext = {
    device,
    page: inst,
    safe,
    resolve: (url) => device.resolveFor(inst, url),
    windowDocument: () => device.windowDocument(slot.win),
  };
  // freeze locks the top level only: the page cannot replace a field, but objects nested in it are
  // not frozen. A missing parameter becomes {}.
  const pageParam = Object.freeze(clone(slot.entry.pageParam ?? {})) as Rec;

  // Built anew at each read of host.values, so a rotation or a network change shows in the next
  // read. An object the page has kept stays as it was.
  const values = (): HostValues => {
    const win = device.winSize;
    const box = device.frameBox(slot);
    const top = device.settings.statusBarHeight;
    return {
      connectionType: device.connectionType,
      winName: slot.win,
      frameName: slot.frame,
      winWidth: win.w,
      winHeight: win.h,
      frameWidth: box.w,
      frameHeight: box.h,
      safeArea: { top, bottom: 0, left: 0, right: 0 },
      systemType: device.settings.systemType,
      systemVersion: device.settings.systemVersion,
      fullScreen: device.settings.fullScreen,
      iOS7StatusBarAppearance: true,
      appVersion: device.settings.appVersion,
      fsDir: 'fs://',
      wgtRootDir: 'widget://',
      textScale: device.settings.textScale,
    };
  };

  const host: Host = {
    get values() {
      return values();
    },
    pageParam,
    config: device.config,

    openWin: (o) => device.openWin(o, inst),
    // Without a name, or with an empty one, the page closes its own window.
    closeWin: (o) => device.closeWin(o?.name || slot.win),
    closeToWin: (o) => o?.name && device.closeToWin(o.name),
    openFrame: (o) => device.openFrame(inst, o),
    closeFrame: (o) => {
      // Without a name only a frame outside a group closes itself. For a window page or a frame in
      // a group the name is empty and nothing happens.
      const name = o?.name || (slot.kind === 'frame' && !slot.group ? slot.frame : '');
      if (name) device.closeFrame(slot.win, name);
    },
    setFrameAttr: (o) => device.setFrameAttr(slot.win, o),
    bringFrameToFront: (o) => o?.from && device.bringFrameToFront(slot.win, o.from, o.to),
    openFrameGroup: (o, cb) => device.openFrameGroup(inst, o, safe(cb)),
    setFrameGroupIndex: (o) => o?.name && device.setFrameGroupIndex(slot.win, o.name, o.index),
    closeFrameGroup: (o) => o?.name && device.closeFrameGroup(slot.win, o.name),
    execScript: (o) => device.execScript(inst, o),
    exitApp: () => device.exit(),
    expose: (name, fn) => device.expose(inst, name, fn as (...a: unknown[]) => unknown),

    // Keys are made strings, so 1 and '1' are the same entry. Reading without a key looks up '',
    // whereas set and remove do nothing.
    getPrefs: (o) => device.prefs.get(String(o?.key ?? '')),
    setPrefs: (o) => o?.key && device.prefs.set(String(o.key), clone(o.value)),
    removePrefs: (o) => o?.key && device.prefs.remove(String(o.key)),
    storage: {
      get: (k) => device.storage.get(String(k)),
      set: (k, v) => device.storage.set(String(k), clone(v)),
      remove: (k) => device.storage.remove(String(k)),
    },
    secure: {
      get: (k, cb) => {
        const done = safe(cb);
        // A failed read answers null, so the page is not left waiting. The failure handler is the
        // second argument of then, so an error thrown by done does not call the callback a second
        // time.
        device.secure.get(String(k)).then(done, () => done(null));
      },
      set: (k, v, cb) => {
        const done = safe(cb);
        device.secure.set(String(k), clone(v)).then(
          () => done(true),
          () => done(false),
        );
      },
      remove: (k, cb) => {
        const done = safe(cb);
        device.secure.remove(String(k)).then(
          () => done(true),
          () => done(false),
        );
      },
    },

    sendEvent: (o) => device.sendEvent(o?.name, o?.extra),
    addEventListener: (o, listener) => {
      if (o?.name && typeof listener === 'function') inst.listeners.add(String(o.name), listener);
    },
    // Drops all of this page's listeners for the name, since Listeners keeps them under the name
    // alone.
    removeEventListener: (o) => o?.name && inst.listeners.remove(String(o.name)),

    showProgress: (o) => device.overlays.showProgress(o ?? {}),
    hideProgress: () => device.overlays.hideProgress(),
    setRefreshHeaderInfo: (o, cb) => setupPullRefresh(inst, o ?? {}, safe(cb)),
    refreshHeaderLoadDone: () => endPullRefresh(inst),
    alert: (o, cb) => {
      const done = safe(cb);
      device.overlays.dialog(o ?? {}, ['确定'], (buttonIndex) => done({ buttonIndex }));
    },
    confirm: (o, cb) => {
      const done = safe(cb);
      device.overlays.dialog(o ?? {}, ['确定', '取消'], (buttonIndex) => done({ buttonIndex }));
    },
    toast: (o) => device.overlays.toast(o ?? { msg: '' }),

    ajax: (o, cb) => {
      const done = safe(cb);
      // Base for relative request addresses: the page's own location, or the device's origin when
      // reading that location throws, as it does for a page of another origin.
      let base = device.origin + '/';
      try {
        base = inst.win.location.href;
      } catch {
        /* keep the origin */
      }
      // online is a function so that the state is read when it is needed. The page gets either a
      // value or an error, and an unexpected rejection arrives as an error with code 0.
      runAjax(o, { fetch: (...a) => fetch(...a), online: () => device.online, defaultEncoding: device.settings.ajaxEncoding, base }).then(
        (r) => (r.ok ? done(r.value, undefined) : done(undefined, r.error)),
        (e) => done(undefined, { code: 0, msg: String(e), statusCode: 0 }),
      );
    },
    imageCache: (o, cb) => {
      const done = safe(cb);
      device.imageCache(device.resolveFor(inst, String(o?.url ?? ''))).then(done);
    },

    getPicture: (o, cb) => {
      const done = safe(cb);
      const p = pictureProvider();
      if (!p) return done(undefined, { msg: 'camera not available' });
      p(ctx, o ?? {}, done);
    },
    hasPermission: (o) => device.perms.has(o?.list),
    requestPermission: (o, cb) => {
      const done = safe(cb);
      device.perms.request(o?.list).then((list) => done({ list, never: false }));
    },

    setStatusBarStyle: (o) => {
      // Anything but 'light' counts as dark. The state is set before drawing, which takes no
      // arguments.
      device.statusBar = { style: o?.style === 'light' ? 'light' : 'dark', color: o?.color ?? '' };
      device.drawStatusBar();
    },
    setScreenOrientation: (o) => {
      const v = o?.orientation as ScreenOrientation;
      // 'auto' turns the device to portrait. A value in neither list leaves the orientation alone.
      if (v === 'auto_landscape' || v === 'landscape_left' || v === 'landscape_right') device.setLandscape(true);
      else if (v === 'portrait_up' || v === 'auto') device.setLandscape(false);
    },
    setKeepScreenOn: (o) => void device.setKeepScreenOn(!!o?.keepOn),
    clearCache: (cb) => {
      // The cache is cleared at once, but the callback waits for a later task, so the code after
      // the page's call runs first.
      device.clearCache();
      const done = safe(cb);
      setTimeout(() => done(), 0);
    },

    require: ((name: string) => {
      // Each module is made once per page and keeps its state between calls. Testing has() instead
      // of the value means a factory that returned undefined is not run again.
      if (inst.modules.has(name)) return inst.modules.get(name);
      const f = moduleFactory(name);
      if (!f) {
        console.warn(`[host] no module "${name}"`);
        return undefined;
      }
      const m = f(ctx);
      inst.modules.set(name, m);
      return m;
    }) as Host['require'],
  };
  return host;
}
