// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setHost, type Host } from '../../../host/contract';
import { createFakeDevice, installFakeStore, type FakeDevice, type FakeHost, type FakeStore } from '../../../host/fake';
import { buildVlmaDb } from '../../../scripts/build-vlma-db';
import { createOrgProgress, initDB, removeDB } from '../../script/orgStore';
import RefreshOverlay from '../common/RefreshOverlay.vue';
import * as win from './organization';
import * as frame from './organization_frame';
import FrameView from './organization_frame.vue';

const WIN_URL = 'widget://shell/screens/organization/organization.html';
const CALLER_URL = 'widget://shell/screens/registered/formmsg.html';
/**
 * Bytes of the prepared database, built once and given to the fake store before each test.
 */
let prepared: Uint8Array;
let device: FakeDevice;
let store: FakeStore;
let caller: FakeHost;
/**
 * Gets one entry per listener call, so two listeners turn one tap into two entries.
 */
let picked: Array<{ org_id: unknown; org_name: unknown }>;

// The database is kept in memory as bytes, so its temporary directory can be removed before the
// first test runs.
beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'vlma-'));
  prepared = new Uint8Array(buildVlmaDb(join(dir, 'vlma.db')));
  rmSync(dir, { recursive: true, force: true });
});

// The order matters: the store has to be installed before the caller is launched, because the
// caller's start handler removes and sets up the database that the list frame later opens.
beforeEach(async () => {
  device = createFakeDevice();
  store = await installFakeStore(device, { preparedDb: prepared });
  picked = [];
  device.mount(CALLER_URL, (h: Host) => {
    removeDB();
    initDB(0);
    h.addEventListener({ name: 'selectOrg' }, (ret) => picked.push(ret.value as (typeof picked)[0]));
  });
  // With no header or search element, start() takes 0 as the top edge, which is the `y` the first
  // test expects.
  device.mount(WIN_URL, (h: Host) => win.start(h, null, null));
  device.mount('widget://shell/screens/organization/organization_frame.html', (h: Host) => frame.start(h));
  caller = device.launch({ name: 'formmsg', url: CALLER_URL });
  await device.idle();
});
afterEach(() => setHost(undefined));

/**
 * Opens the picker from the caller's page. The idle wait lets the window's start handler open the
 * list frame before it is looked up by name.
 */
async function openPicker(): Promise<{ picker: FakeHost; list: FakeHost }> {
  caller.run(() => caller.openWin({ name: 'organization', url: WIN_URL }));
  await device.idle();
  return { picker: device.win('organization'), list: device.frame('organization', 'organization_frame') };
}

/**
 * Types as the picker window, since onInput sends through the current host. Waiting for idle
 * delivers `update_sql` to the frame, so its state can be checked straight after.
 */
async function type(picker: FakeHost, text: string): Promise<void> {
  picker.run(() => win.onInput(text));
  await device.idle();
}

describe('organization picker', () => {
  it('opens its list frame under the search bar, empty until the first keyword', async () => {
    await openPicker();
    const f = device.findWindow('organization')!.frames[0]!;
    expect(f.name).toBe('organization_frame');
    expect(f.options).toMatchObject({ bounces: true, rect: { x: 0, y: 0, w: 'auto', h: 'auto' } });
    // Starting the frame clears the list and runs no search; rows appear only after an
    // `update_sql` event.
    expect(frame.state.orgs).toEqual([]);
  });

  it('every change sends the whole text; the frame shows up to 5 matches in table order', async () => {
    const { picker } = await openPicker();
    await type(picker, '南');
    expect(device.callsOf('sendEvent').at(-1)!.args[0]).toEqual({ name: 'update_sql', extra: { sql: '南' } });
    expect(frame.state.keyword).toBe('南');
    const names = frame.state.orgs.map((o) => o.org_name!);
    // Five is the frame's own `limit`; more names may contain the keyword.
    expect(names).toHaveLength(5);
    expect(names[0]).toBe('南京市道路运输服务中心');
    expect(names.every((n) => n.includes('南'))).toBe(true);
    await type(picker, '南运输');
    // The characters must occur in this order but may have others between them, so '南运输' finds
    // names with 南, later 运, later 输.
    expect(frame.state.orgs.map((o) => o.org_name).every((n) => /南.*运.*输/.test(n!))).toBe(true);
    await type(picker, '个体');
    expect(frame.state.orgs.map((o) => [o.org_id, o.org_name])).toEqual([[5000, '个体']]);
    await type(picker, '');
    // An empty keyword is still a search and matches every name, giving the first five rows of the
    // table. That differs from the untouched frame, which shows none.
    expect(frame.state.orgs.map((o) => o.org_id)).toEqual([1000, 1001, 1002, 1003, 1004]);
    // Quotes and SQL in the field are searched for as plain text: no name matches, and the table
    // still holds its 270 rows.
    await type(picker, "'); drop table organization; --");
    expect(frame.state.orgs).toEqual([]);
    expect(store.query('fs://vlma.db', 'select count(*) n from organization')[0]!.n).toBe(270);
  });

  it('a tapped row goes back to every listener as selectOrg and closes the picker', async () => {
    caller.run(() => caller.openWin({ name: 'organization', url: WIN_URL }));
    await device.idle();
    // a second press of "选择" adds a second listener on the caller
    caller.addEventListener({ name: 'selectOrg' }, (ret) => picked.push(ret.value as (typeof picked)[0]));
    const list = device.frame('organization', 'organization_frame');
    await type(device.win('organization'), '个体');
    // The view is mounted apart from the fake frame but draws the same module-level state, so it
    // shows the row found by the search above.
    const view = mount(FrameView);
    const rows = view.findAll('[data-testid="org-row"]');
    expect(rows).toHaveLength(1);
    // The click runs as the list frame, because choose() sends the event and closes the picker
    // through the current host.
    list.run(() => rows[0]!.trigger('click'));
    await device.idle();
    // One tap, two listeners: the same value arrives once for each.
    expect(picked).toEqual([
      { org_id: 5000, org_name: '个体' },
      { org_id: 5000, org_name: '个体' },
    ]);
    expect(device.isOpen('organization')).toBe(false);
    expect(device.topWindow!.name).toBe('formmsg');
    view.unmount();
  });

  it('backing out sends nothing', async () => {
    const { picker } = await openPicker();
    // back() only closes the window, so the caller's listener is never called.
    picker.run(() => win.back());
    await device.idle();
    expect(device.isOpen('organization')).toBe(false);
    expect(picked).toEqual([]);
  });
});

describe('refresh overlay', () => {
  // Only the exact value hides the overlay: 95 plus 10 is 105 and leaves it up, 100 hides it.
  // Going back to 0 afterwards doesn't bring it back.
  it('hides once the progress is exactly 100; "增加10%" adds 10', async () => {
    const progress = createOrgProgress();
    const view = mount(RefreshOverlay, { props: { progress } });
    expect(view.text()).toContain('更新组织信息中.....');
    progress.progressValue = 95;
    await view.vm.$nextTick();
    await view.get('[data-testid="org-refresh-add"]').trigger('click');
    expect(progress.progressValue).toBe(105);
    expect(view.find('[data-testid="org-refresh"]').exists()).toBe(true);
    progress.progressValue = 100;
    await view.vm.$nextTick();
    expect(view.find('[data-testid="org-refresh"]').exists()).toBe(false);
    progress.progressValue = 0;
    await view.vm.$nextTick();
    expect(view.find('[data-testid="org-refresh"]').exists()).toBe(false);
  });

  // Nine presses reach 90 and the overlay stays; the tenth reaches 100. The close button is absent
  // until `failed` is set.
  it('at 0, ten presses of "增加10%" hide it; a failed fetch offers "关闭"', async () => {
    const progress = createOrgProgress();
    const view = mount(RefreshOverlay, { props: { progress } });
    expect(view.find('[data-testid="org-refresh-close"]').exists()).toBe(false);
    for (let i = 0; i < 9; i++) await view.get('[data-testid="org-refresh-add"]').trigger('click');
    expect(view.find('[data-testid="org-refresh"]').exists()).toBe(true);
    await view.get('[data-testid="org-refresh-add"]').trigger('click');
    expect(view.find('[data-testid="org-refresh"]').exists()).toBe(false);

    // A fresh progress and overlay are needed, since the first overlay is already hidden.
    const failed = createOrgProgress();
    const other = mount(RefreshOverlay, { props: { progress: failed } });
    failed.failed = true;
    await other.vm.$nextTick();
    await other.get('[data-testid="org-refresh-close"]').trigger('click');
    expect(other.find('[data-testid="org-refresh"]').exists()).toBe(false);
  });
});
