/*
 * Checks how events spread over pages, how the two stores keep values, and when permissions are
 * asked for. Everything runs in memory, and each case builds its own listeners or key-value store,
 * so no state passes between cases. Where two objects share one store, as in the kit storage case,
 * the sharing is what is being tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { Listeners, fanOut } from '../events';
import { KitStorage, MemoryKV, Prefs } from '../prefs';
import { Permissions } from '../permissions';

describe('event fan-out', () => {
  it('reaches every page that listens, each with its own copy, past a failing listener', () => {
    const pages = [{ listeners: new Listeners() }, { listeners: new Listeners() }, { listeners: new Listeners() }];
    const seen: unknown[] = [];
    pages[0].listeners.add('selectOrg', (r) => {
      // This listener both changes its value and throws; neither may affect the listeners after
      // it.
      (r.value as { id: string }).id = 'changed';
      throw new Error('screen fault');
    });
    pages[1].listeners.add('selectOrg', (r) => seen.push(r.value));
    pages[1].listeners.add('selectOrg', (r) => seen.push(r.value));
    pages[2].listeners.add('other', () => seen.push('wrong'));
    // Keeps the expected fault out of the test output; restored straight after the call so that
    // later errors show.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const extra = { id: '1000' };
    // The payload is passed as a function, so each delivery can get a fresh clone. With one shared
    // object, `seen` would hold the id 'changed'. The result is 2 although three listeners have
    // this name.
    const n = fanOut(pages, 'selectOrg', () => ({ value: structuredClone(extra) }));
    err.mockRestore();
    expect(n).toBe(2);
    expect(seen).toEqual([{ id: '1000' }, { id: '1000' }]);
  });

  it('removeEventListener drops every listener of that name only', () => {
    const l = new Listeners();
    l.add('keyback', () => {});
    l.add('keyback', () => {});
    l.add('viewappear', () => {});
    l.remove('keyback');
    expect([l.has('keyback'), l.has('viewappear')]).toEqual([false, true]);
  });
});

describe('preferences', () => {
  // Preferences hold text only, so 5 and '5' read back the same.
  it.each([
    ['a text stays as it is', 'abc', 'abc'],
    ['a record becomes JSON text', { userName: '张三', id: 7 }, '{"userName":"张三","id":7}'],
    ['a number becomes its text', 5, '5'],
    ['null is the empty text', null, ''],
  ])('%s', (_n, value, want) => {
    const p = new Prefs(new MemoryKV());
    p.set('userData', value);
    expect(p.get('userData')).toBe(want);
  });

  it('reads "" when unset or removed', () => {
    const p = new Prefs(new MemoryKV());
    expect(p.get('userData')).toBe('');
    p.set('userData', 'x');
    p.remove('userData');
    expect(p.get('userData')).toBe('');
  });

  it('kit storage gives values back as they were given; prefs and storage do not meet', () => {
    const kv = new MemoryKV();
    const s = new KitStorage(kv);
    const p = new Prefs(kv);
    // The list has pairs a text store would confuse: 1 and '1' must stay distinct, and false and
    // null must not read as unset, which is undefined here.
    for (const v of [1, '1', 'eyJ.token', { '1000': '南京' }, [1, 2], false, null]) {
      s.set('k', v);
      expect(s.get('k')).toEqual(v);
    }
    // Both use the key 'k' on the same store, yet the preference still reads as unset.
    expect(p.get('k')).toBe('');
    s.remove('k');
    expect(s.get('k')).toBeUndefined();
  });
});

describe('permissions', () => {
  it('keeps a grant, asks again after a refusal, and asks one name at a time', async () => {
    const asked: string[] = [];
    // Counts prompts in progress. The 1 ms wait below keeps each prompt open long enough for the
    // second request to overlap if requests were not queued.
    let open = 0;
    // Answers are used up in order: camera is refused, then granted. Storage has a single answer,
    // so it may be asked only once.
    const answers: Record<string, boolean[]> = { camera: [false, true], storage: [true] };
    const perms = new Permissions(new MemoryKV(), async (name) => {
      open++;
      expect(open).toBe(1);
      asked.push(name);
      await new Promise((r) => setTimeout(r, 1));
      open--;
      return answers[name].shift()!;
    });
    const [a, b] = await Promise.all([perms.request(['camera']), perms.request(['storage'])]);
    expect(a).toEqual([{ name: 'camera', granted: false }]);
    expect(b).toEqual([{ name: 'storage', granted: true }]);
    expect(perms.has(['camera', 'storage'])).toEqual([
      { name: 'camera', granted: false },
      { name: 'storage', granted: true },
    ]);
    expect(await perms.request(['camera', 'storage'])).toEqual([
      { name: 'camera', granted: true },
      { name: 'storage', granted: true },
    ]);
    // Camera appears twice because a refusal is not final; storage appears once because its grant
    // was kept.
    expect(asked).toEqual(['camera', 'storage', 'camera']);
    perms.reset();
    expect(perms.has(['storage'])[0].granted).toBe(false);
  });

  it('an automatic answer asks nobody and stores nothing', async () => {
    const kv = new MemoryKV();
    const perms = new Permissions(kv, async () => {
      // Any prompt would reject the request and fail the test.
      throw new Error('must not ask');
    });
    perms.auto = true;
    expect(await perms.request(['camera'])).toEqual([{ name: 'camera', granted: true }]);
    // Back to stored answers: camera reads as not granted, so the automatic yes left no trace.
    perms.auto = null;
    expect(perms.has(['camera'])[0].granted).toBe(false);
  });
});
