/*
 * Runs the organization store against a fake device whose file system, SQL engine, HTTP replies
 * and toasts can be inspected. Two prepared databases are built once as bytes, and each test picks
 * one, or none, for its setup. The test then sets the shared reply and calls the store inside the
 * launched page. Results are read back through the database file, the device's call log and a
 * recording progress model. Tests that wait for inserted rows need fake timers, since rows arrive
 * 3000 ms after the reply.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setHost } from '../../host/contract';
import { createFakeDevice, installFakeStore, json, sqlEngine, type FakeDevice, type FakeHost, type FakeReply, type FakeStore } from '../../host/fake';
import { SqlCore } from '../../host/web/device/modules/sqlCore';
import { VfsCore } from '../../host/web/device/modules/vfsCore';
import { buildVlmaDb } from '../../scripts/build-vlma-db';
import { searchByName } from '../dao/organization';
import { CREATE_SQL } from '../dao/organizationSchema';
import { copyDB, getOrg, initDB, removeDB, type OrgProgress } from './orgStore';

const DB = 'fs://vlma.db';
let prepared: Uint8Array;
let emptyPrepared: Uint8Array;
let device: FakeDevice;
let page: FakeHost;
let store: FakeStore;
/**
 * Read when a request arrives, not when the device is created, so a test may assign it after
 * setup. Undefined makes the request end without a reply.
 */
let reply: FakeReply | undefined | (() => FakeReply | undefined);

// The databases are kept as bytes, so the temporary directory can go before the first test runs.
// The empty one has the schema but no rows, which lets later tests count just what getOrg
// inserted.
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vlma-'));
  prepared = new Uint8Array(buildVlmaDb(join(dir, 'vlma.db')));
  rmSync(dir, { recursive: true, force: true });
  const SQL = await sqlEngine();
  const empty = new SQL.Database();
  empty.run(CREATE_SQL);
  emptyPrepared = empty.export();
  empty.close();
});

/**
 * A new device each time means call counts, toasts and files start from nothing. The mounted page
 * does nothing itself, so the store calls come from the test alone.
 */
async function setup(preparedDb: Uint8Array | undefined): Promise<void> {
  device = createFakeDevice({
    config: { AJAX_URL_HEAD: 'http://t.test/' },
    http: (req) => (req.path.endsWith('/App/listOrgDriver.do') ? (typeof reply === 'function' ? reply() : reply) : undefined),
  });
  store = await installFakeStore(device, { preparedDb });
  device.mount('widget://shell/screens/registered/registermain1.html', () => undefined);
  page = device.launch({ name: 'registermain1', url: 'widget://shell/screens/registered/registermain1.html' });
  await device.idle();
}

/** A progress model that remembers every value written to it. */
function recordingProgress(): OrgProgress & { seen: number[] } {
  let v = 0;
  const seen: number[] = [];
  return {
    seen,
    failed: false,
    get progressValue() {
      return v;
    },
    // Recording in the setter keeps the intermediate values, which reading the property after the
    // burst would lose.
    set progressValue(x: number) {
      v = x;
      seen.push(x);
    },
  };
}

const count = () => Number(store.query(DB, 'select count(*) n from organization')[0]!.n);
const copies = () => device.callsOf('fs.copyTo').length;

beforeEach(() => {
  reply = undefined;
});
afterEach(() => {
  // Fake timers and the installed host are global and would otherwise leak into the next test.
  vi.useRealTimers();
  setHost(undefined);
});

describe('initDB', () => {
  it('a missing file: attempt 0 fails, the prepared copy is installed, attempt 1 passes', async () => {
    await setup(prepared);
    page.run(() => {
      removeDB();
      initDB(0);
    });
    expect(copies()).toBe(1);
    expect(count()).toBe(270);
    expect(store.query(DB, "select org_id from organization where org_name = '个体'")).toEqual([{ org_id: 5000 }]);
  });

  it('a good file already there: no copy', async () => {
    await setup(prepared);
    store.fs.writeFile({ path: DB, data: prepared });
    page.run(() => initDB(0));
    expect(copies()).toBe(0);
  });

  it('a prepared copy with an empty table never passes: four attempts, the table is still installed', async () => {
    await setup(emptyPrepared);
    page.run(() => {
      removeDB();
      initDB(0);
    });
    // Attempts 0 to 3 each open the file, find no rows and copy again. The fourth copy is not
    // followed by another open, so the empty table stays in place for getOrg to fill.
    expect(copies()).toBe(4);
    expect(device.callsOf('db.open')).toHaveLength(4);
    expect(count()).toBe(0);
  });

  it('no prepared copy at all: four failed copies, then silence; searches find nothing', async () => {
    await setup(undefined);
    page.run(() => {
      removeDB();
      initDB(0);
    });
    expect(copies()).toBe(4);
    expect(store.fs.exists({ path: DB }).exist).toBe(false);
    expect(device.dialogs.all).toHaveLength(0);
    expect(page.run(() => searchByName(''))).toEqual([]);
  });

  it('removeDB leaves a directory of that name alone; copyDB reports the copy', async () => {
    await setup(prepared);
    store.fs.createDir({ path: DB });
    page.run(() => removeDB());
    expect(store.fs.exists({ path: DB })).toEqual({ exist: true, directory: true });
    store.fs.remove({ path: DB });
    expect(page.run(() => copyDB())).toBe(true);
    expect(store.fs.exists({ path: DB })).toEqual({ exist: true, directory: false });
  });
});

describe('getOrg', () => {
  // Fake timers must be on before the reply arrives, or the 3000 ms delay would run on the real
  // clock. The table has to exist before getOrg inserts into it, hence removeDB and initDB first.
  async function refresh(pairs: unknown[] | undefined, preparedDb: Uint8Array | undefined = emptyPrepared) {
    vi.useFakeTimers();
    await setup(preparedDb);
    reply = json(pairs === undefined ? { code: 1, msg: '无数据' } : { code: 0, data: pairs });
    const progress = recordingProgress();
    page.run(() => {
      removeDB();
      initDB(0);
      getOrg(progress);
    });
    await device.idle();
    return progress;
  }

  // Percentages are rounded down: with 3 pairs, 1/3 gives 33, 2/3 gives 66 and 3/3 gives 100. The
  // whole series appears in one burst at 3000 ms.
  it.each([
    [3, [33, 66, 100]],
    [7, [14, 28, 42, 57, 71, 85, 100]],
    [1, [100]],
  ])('%i pairs: progress %j, each after 3000 ms', async (n, expected) => {
    const pairs = Array.from({ length: n }, (_, i) => [2000 + i, `公司${i}`]);
    const p = await refresh(pairs);
    vi.advanceTimersByTime(2999);
    expect(p.seen).toEqual([]);
    expect(count()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(p.seen).toEqual(expected);
    expect(count()).toBe(n);
    expect(store.query(DB, 'select org_id, org_name, org_name_pinyin, parent_id from organization order by oid')[0]).toEqual({
      org_id: 2000,
      org_name: '公司0',
      org_name_pinyin: null,
      parent_id: null,
    });
  });

  it('appends to the prepared rows, keeping duplicates', async () => {
    await refresh([[1000, '南京市道路运输服务中心']], prepared);
    vi.advanceTimersByTime(3000);
    // 270 prepared rows plus the one received. Two different oid values prove that these are two
    // rows sharing org_id 1000.
    expect(count()).toBe(271);
    const rows = page.run(() => searchByName('南京市道路运输服务中心'));
    expect(rows.map((r) => r.org_id)).toEqual([1000, 1000]);
    expect(new Set(rows.map((r) => r.oid)).size).toBe(2);
  });

  it.each([
    ['no data in the reply', () => json({ code: 1, msg: 'x' })],
    ['an empty list', () => json({ code: 0, data: [] })],
  ])('%s: nothing scheduled, progress stays 0, the overlay may be closed', async (_n, r) => {
    vi.useFakeTimers();
    await setup(emptyPrepared);
    reply = r;
    const p = recordingProgress();
    page.run(() => getOrg(p));
    await device.idle();
    vi.advanceTimersByTime(5000);
    expect(p.seen).toEqual([]);
    expect(p.failed).toBe(true);
  });

  it('no reply: the toast of the request layer, progress stays 0, the overlay may be closed', async () => {
    await setup(emptyPrepared);
    reply = undefined;
    const p = recordingProgress();
    page.run(() => getOrg(p));
    await device.idle();
    // getHttpData shows this toast only when its caller passed no fail callback.
    expect(device.toasts.map((t) => t.msg)).toEqual(['连接服务器失败！']);
    expect(p.seen).toEqual([]);
    expect(p.failed).toBe(true);
  });

  it('offline: "请检查网络连接", nothing sent, the overlay may be closed', async () => {
    await setup(emptyPrepared);
    // getHttpData reads the connection type on each call and returns before sending; neither
    // callback nor fail runs on that path.
    device.values.connectionType = 'none';
    const p = recordingProgress();
    page.run(() => getOrg(p));
    await device.idle();
    expect(device.toasts.map((t) => t.msg)).toEqual(['请检查网络连接']);
    expect(device.requests).toHaveLength(0);
    expect(p.failed).toBe(true);
  });

  it('a pair that is no pair still advances the progress', async () => {
    const p = await refresh(['bad', [3001, '好的']]);
    vi.advanceTimersByTime(3000);
    // The malformed entry counts towards the total: 1 of 2 gives 50, though only the second entry
    // becomes a row.
    expect(p.seen).toEqual([50, 100]);
    expect(store.query(DB, 'select org_id from organization')).toEqual([{ org_id: 3001 }]);
  });

  it('the inserted rows are in the file once the burst is committed (a new engine over the same files reads them)', async () => {
    await refresh([[1, 'a'], [2, 'b']]);
    vi.advanceTimersByTime(3000);
    store.db.core.flush();
    // The second engine shares just the file map with the first, so rows held only in the first
    // engine's memory would not show up here.
    const reopened = new SqlCore(new VfsCore(device.files as Map<string, Uint8Array>));
    reopened.setEngine(await sqlEngine());
    expect(reopened.select(DB, 'select org_name from organization order by oid').data).toEqual([{ org_name: 'a' }, { org_name: 'b' }]);
  });
});

describe('search through the store', () => {
  // Names get ids from 100 upwards in list order. The returned function searches inside the page,
  // where the host is available.
  async function filled(names: string[]) {
    vi.useFakeTimers();
    await setup(emptyPrepared);
    reply = json({ code: 0, data: names.map((n, i) => [100 + i, n]) });
    page.run(() => {
      removeDB();
      initDB(0);
      getOrg({ progressValue: 0 });
    });
    await device.idle();
    vi.advanceTimersByTime(3000);
    return (kw: string) => page.run(() => searchByName(kw)).map((o) => o.org_name);
  }

  it('a name with a quote is inserted intact and found by a keyword with a quote', async () => {
    const find = await filled(["O'Neil运输", '别的公司']);
    expect(find("O'N")).toEqual(["O'Neil运输"]);
    expect(find("'")).toEqual(["O'Neil运输"]);
  });

  it('the keyword characters match in order with anything between; at most 5 rows', async () => {
    const find = await filled(['南京运输', '运河输送', '输运', '甲运乙输', '运输1', '运输2', '运输3']);
    // Six names have 运 somewhere before 输, and the limit of five drops 运输3. 输运 has them in the
    // wrong order. An empty keyword matches all seven and is cut to five as well.
    expect(find('运输')).toEqual(['南京运输', '运河输送', '甲运乙输', '运输1', '运输2']);
    expect(find('输运')).toEqual(['输运']);
    expect(find('')).toHaveLength(5);
  });

  it('"%" and "_" act as wildcards', async () => {
    const find = await filled(['甲公司', '乙公司', '100%达标', 'a_b']);
    // As a wildcard "%" matches all four names, not just the one containing that character. "_"
    // stands for one character, so "_公司" needs something before 公司.
    expect(find('%')).toHaveLength(4);
    expect(find('_公司')).toEqual(['甲公司', '乙公司']);
    expect(find('a_b')).toEqual(['a_b']);
  });
});
