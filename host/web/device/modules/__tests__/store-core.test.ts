/*
 * Tests the in-memory file tree and the database layer that keeps its files in it. The tree tests
 * call VfsCore directly and look at statuses, contents and the hooks it fires. The database tests
 * go through core(), which replaces the scheduling hooks with plain queues, so that a test decides
 * when a commit and a write-back happen. Whether data was really written is checked by opening a
 * second core on the same file map, which can see only what reached the files.
 */
import { describe, expect, it, vi } from 'vitest';
import { VfsCore, parsePath } from '../vfsCore';
import { SqlCore } from '../sqlCore';
import { sqlEngine } from '../../../../fake/store';

describe('virtual file system tree', () => {
  it.each([
    ['fs://a/b.txt', 'fs://a/b.txt'],
    ['fs:///a//b.txt', 'fs://a/b.txt'],
    ['compress/x.jpg', 'fs://compress/x.jpg'],
    ['fs://../../etc/passwd', 'fs://etc/passwd'],
    ['widget://shell/../shell/res/vlma.db', 'widget://shell/res/vlma.db'],
  ])('%s is %s (never above its root)', (path, key) => {
    expect(parsePath(path)?.key).toBe(key);
  });

  it('rejects other schemes', () => {
    // parsePath answers undefined for a foreign scheme, and exists turns that into a plain no
    // instead of throwing.
    expect(parsePath('http://x/y')).toBeUndefined();
    expect(new VfsCore().exists({ path: 'file:///etc/passwd' })).toEqual({ exist: false, directory: false });
  });

  it('exists, copy into a folder, remove; packaged files are read-only', () => {
    const changed: string[] = [];
    // Collects the key of each reported change, for the two checks at the end.
    const v = new VfsCore(new Map(), { changed: (k) => changed.push(k) });
    v.cacheWidget('widget://shell/res/vlma.db', new Uint8Array([1, 2, 3]));
    expect(v.copyTo({ oldPath: 'widget://shell/res/vlma.db', destinationPath: 'fs://' })).toEqual({ status: true });
    expect(v.readBytes({ path: 'fs://vlma.db' }).data).toEqual(new Uint8Array([1, 2, 3]));
    // backup does not exist yet: the copy brings the folder into being, as the next check shows.
    expect(v.copyTo({ oldPath: 'fs://vlma.db', destinationPath: 'fs://backup/' }).status).toBe(true);
    expect(v.exists({ path: 'fs://backup' })).toEqual({ exist: true, directory: true });
    // Folders are listed with a trailing slash, files without one.
    expect(v.readDir({ path: 'fs://' }).data).toEqual(['backup/', 'vlma.db']);
    expect(v.remove({ path: 'widget://shell/res/vlma.db' }).status).toBe(false);
    expect(v.writeFile({ path: 'widget://x', data: 'y' }).status).toBe(false);
    // Removing a folder takes the files in it along.
    expect(v.remove({ path: 'fs://backup' }).status).toBe(true);
    expect(v.exists({ path: 'fs://backup/vlma.db' }).exist).toBe(false);
    expect(v.remove({ path: 'fs://nothing' }).status).toBe(false);
    expect(v.copyTo({ oldPath: 'widget://missing.db', destinationPath: 'fs://' }).status).toBe(false);
    expect(changed).toContain('fs://vlma.db');
    expect(changed.every((k) => k.startsWith('fs://'))).toBe(true);
  });

  it('a packaged file not cached yet is asked for', () => {
    const missing = vi.fn();
    const v = new VfsCore(new Map(), { missingWidget: missing });
    // Reads are synchronous, so this one fails at once, and the hook is told which file to get for
    // a later try.
    expect(v.readBytes({ path: 'widget://shell/res/other.db' }).status).toBe(false);
    expect(missing).toHaveBeenCalledWith('widget://shell/res/other.db');
  });

  it('text round trip, append, and written bytes are a copy', () => {
    const v = new VfsCore();
    const bytes = new Uint8Array([65]);
    v.writeFile({ path: 'fs://t/a.txt', data: bytes });
    // 65 is A and 66 is B. The text read below still starts with A, so the tree must not share the
    // caller's array.
    bytes[0] = 66;
    v.writeFile({ path: 'fs://t/a.txt', data: '中', append: true });
    expect(v.readFile({ path: 'fs://t/a.txt' }).data).toBe('A中');
    expect(v.writeFile({ path: 'fs://t', data: 'x' }).status).toBe(false);
  });
});

/**
 * Passing the file map of an earlier core acts as a restart: new objects over the same stored
 * files.
 */
async function core(files = new Map<string, Uint8Array>()) {
  const vfs = new VfsCore(files);
  const later: Array<() => void> = [];
  const after: Array<() => void> = [];
  // later receives the commit tasks and after the write-back tasks; neither runs until the test
  // says so.
  const c = new SqlCore(vfs, { later: (fn) => later.push(fn), after: (fn) => after.push(fn) });
  c.setEngine(await sqlEngine());
  // splice empties the queue before the callbacks run, so a task queued by one of them stays for
  // the next round.
  const run = (q: Array<() => void>) => q.splice(0).forEach((f) => f());
  // Goes on until no task is left, which covers a commit that puts itself off by another task.
  const drain = (q: Array<() => void>) => {
    while (q.length) run(q);
  };
  // The raw later queue is returned too, for the test that steps through single tasks.
  return { vfs, c, files, later, commit: () => drain(later), writeBack: () => drain(after) };
}

describe('database over the tree', () => {
  it('a burst is one transaction, committed on the next task and written back after', async () => {
    const { c, vfs, commit, writeBack } = await core();
    c.open('fs://t.db');
    expect(c.execute('fs://t.db', 'create table t (a)').status).toBe(true);
    for (let i = 0; i < 3; i++) c.execute('fs://t.db', `insert into t values (${i})`);
    // The three rows are visible inside the open transaction, although the next line shows that no
    // file exists yet.
    expect(c.select('fs://t.db', 'select count(*) n from t').data).toEqual([{ n: 3 }]);
    expect(vfs.exists({ path: 'fs://t.db' }).exist).toBe(false);
    commit();
    writeBack();
    expect(vfs.exists({ path: 'fs://t.db' }).exist).toBe(true);
    const again = await core(vfs.files);
    expect(again.c.select('fs://t.db', 'select a from t order by a').data).toEqual([{ a: 0 }, { a: 1 }, { a: 2 }]);
  });

  it('a burst that keeps getting statements waits to commit', async () => {
    const { c, later } = await core();
    c.execute('fs://t.db', 'create table t (a)');
    c.execute('fs://t.db', 'insert into t values (1)');
    // The create began the burst and the insert came after it, so this first task queues another
    // one instead of committing.
    later.shift()!();
    // statements arrived after the burst began: one more task
    expect(later).toHaveLength(1);
    later.shift()!();
    expect(later).toHaveLength(0);
    // SQLite refuses a BEGIN inside an open transaction, so success proves that the burst was
    // committed.
    expect(c.execute('fs://t.db', 'BEGIN').status).toBe(true);
  });

  it('flush commits and writes at once; a failed statement keeps the burst', async () => {
    const { c, vfs } = await core();
    c.execute('fs://t.db', 'create table t (a unique)');
    c.execute('fs://t.db', "insert into t values ('x')");
    // Breaks the unique rule. Only this statement may be lost: x before it and y after it must
    // both be in the file.
    expect(c.execute('fs://t.db', "insert into t values ('x')").status).toBe(false);
    c.execute('fs://t.db', "insert into t values ('y')");
    // Neither queue is drained in this test, so flush alone has to commit and write.
    c.flush();
    const again = await core(vfs.files);
    expect(again.c.select('fs://t.db', 'select a from t').data).toEqual([{ a: 'x' }, { a: 'y' }]);
  });

  it('a file replaced or removed under an open database is read afresh', async () => {
    const { c, vfs } = await core();
    c.execute('fs://t.db', 'create table t (a)');
    c.execute('fs://t.db', 'insert into t values (1)');
    c.flush();
    // Holds the file with row 1 only, since row 2 is inserted afterwards.
    const copy = vfs.readBytes({ path: 'fs://t.db' }).data!;
    c.execute('fs://t.db', 'insert into t values (2)');
    vfs.remove({ path: 'fs://t.db' });
    expect(c.select('fs://t.db', 'select * from t').status).toBe(false);
    // The insert of row 2 was still pending when the file was removed; flushing must not bring the
    // file back.
    c.flush();
    expect(vfs.exists({ path: 'fs://t.db' }).exist).toBe(false);
    vfs.writeFile({ path: 'fs://t.db', data: copy });
    // Row 1 alone shows that the restored bytes are read, not the database that was open before.
    expect(c.select('fs://t.db', 'select a from t').data).toEqual([{ a: 1 }]);
  });

  it("the caller's own transaction is left to the caller", async () => {
    const { c, vfs } = await core();
    c.execute('fs://t.db', 'create table t (a)');
    // The create table above has opened a burst, which has to be ended first for the caller's
    // BEGIN to succeed.
    expect(c.execute('fs://t.db', 'BEGIN').status).toBe(true);
    c.execute('fs://t.db', 'insert into t values (1)');
    // Undoes row 1 but not the table, which was made before BEGIN, so the insert of row 2 still
    // works.
    c.execute('fs://t.db', 'ROLLBACK');
    c.execute('fs://t.db', 'insert into t values (2)');
    c.flush();
    const again = await core(vfs.files);
    expect(again.c.select('fs://t.db', 'select a from t').data).toEqual([{ a: 2 }]);
  });

  it('a file that is no database fails its statements; a directory cannot be opened', async () => {
    const { c, vfs } = await core();
    vfs.writeFile({ path: 'fs://bad.db', data: 'not a database at all, just some text to fill a header' });
    // Even a select that needs no table fails, because the file's header is not that of a
    // database.
    expect(c.select('fs://bad.db', 'select 1').status).toBe(false);
    // The .db ending does not matter: what counts is that the path is a folder.
    vfs.createDir({ path: 'fs://dir.db' });
    expect(c.open('fs://dir.db').status).toBe(false);
    expect(c.open('widget://shell/res/vlma.db').status).toBe(false);
  });
});
