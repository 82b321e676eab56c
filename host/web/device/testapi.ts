import type { Device } from './device';
import { pushBinding, pushNotify, type PushMessage } from './modules/ajpush';
import { triggerPullRefresh } from './refresh';
import { devicePlayer } from './modules/playModule';

/** What the real-browser tests drive and read, on window.__velmoraDevice. */
export function testApi(device: Device, ready: Promise<void>) {
  return {
    ready,
    /** window names, bottom to top */
    windows: () => device.stack.wins.map((w) => w.name),
    /** plain frame names of a window, bottom to top */
    frames: (win: string) => device.stack.win(win)?.frames.map((f) => f.name) ?? [],
    groups: (win: string) => device.groupsOf(win),
    topWindow: () => device.stack.top?.name ?? '',
    pageParam: (win: string, frame?: string) => structuredClone(device.slotOf(win, frame)?.entry.pageParam ?? null),
    /** the Window of a page (window, frame or frame-group member) */
    pageOf: (win: string, frame?: string) => device.slotOf(win, frame)?.iframe.contentWindow ?? null,
    keyback: () => device.keyback(),
    appintent: (extra?: unknown) => device.appintent(extra),
    push: (m: Partial<PushMessage>) => pushNotify(m),
    pushBinding: () => pushBinding(),
    setOnline: (on: boolean) => device.setOnline(!!on),
    pause: () => device.pause(),
    resume: () => device.resume(),
    exited: () => device.exited,
    restart: () => device.restart(),
    /** true / false answers every permission request at once; null asks with the sheet again */
    grantAll: (b: boolean | null) => void (device.perms.auto = b === null || b === undefined ? null : !!b),
    permissions: () => device.perms.answers(),
    resetPermissions: () => device.perms.reset(),
    dialogs: () => device.overlays.openDialogs(),
    progressShown: () => device.overlays.progressShown(),
    orientation: () => (device.landscape ? 'landscape' : 'portrait'),
    statusBar: () => ({ ...device.statusBar }),
    keepScreenOn: () => device.keepScreenOn,
    pullRefresh: (win: string, frame?: string) => triggerPullRefresh(device.slotOf(win, frame)?.inst),
    /** the video player: what it shows, and letting playback time go by */
    player: () => devicePlayer().stateForTest(),
    playerAdvance: (ms: number) => devicePlayer().advanceForTest(ms),
  };
}

export type DeviceTestApi = ReturnType<typeof testApi>;
