/*
 * Sends in-process requests to the news and knowledge lists and compares the replies with what the
 * demo seed writes, once for each engine that testEngines returns. Each engine's run shares one
 * fixture and one sign-in token, made before its first test and closed after its last. The last
 * test deletes a picture file and depends on the seeding to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { testEngines } from '../../db/testing';
import { DEMO_PASSWORD } from '../../seed/index';
import { DEMO_MESSAGE_COUNT, HOSTILE_CONTENT, HOSTILE_TITLE, seedInfo } from '../../seed/info';
import { filesDir } from '../files';
import { startFixture, signIn, type Fixture } from '../__tests__/helpers';

describe.each(testEngines())('news and knowledge routes on %s', (engine) => {
  let f: Fixture;
  let token: string;

  beforeAll(async () => {
    f = await startFixture(engine);
    token = (await signIn(f.app, '13800000001', DEMO_PASSWORD)).token!;
  });
  // The optional call keeps a failed startFixture from being followed by a second error here, as f
  // is then still undefined.
  afterAll(async () => f?.close());

  // Omitting the argument sends the shared token; null sends no jwt header at all, which is a
  // different case from a bad token.
  const news = (jwt: string | null = token) =>
    f.app.inject({ method: 'GET', url: '/App/listMyDriver.do', headers: jwt === null ? {} : { jwt } });
  const knowledge = (jwt: string | null = token) =>
    f.app.inject({ method: 'POST', url: '/App/listKnowledgeDriver.do', headers: jwt === null ? {} : { jwt } });

  it.each([
    ['no token', null],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJvaWQiOiJ4In0.bad'],
  ])('both lists answer "not signed in" with %s', async (_n, jwt) => {
    // The refusal carries its code as the string '1', while a successful list has the number 0;
    // toEqual tells the two apart.
    expect((await news(jwt)).json()).toEqual({ code: '1', msg: '401', data: null });
    expect((await knowledge(jwt)).json()).toEqual({ code: '1', msg: '401', data: null });
  });

  it('lists every message type newest first, one ctime with a fraction, and the own personal message', async () => {
    const body = (await news()).json();
    expect(body.code).toBe(0);
    const list = body.data as Array<{ title: string; ctime: string; type: number; content: string }>;
    // DEMO_MESSAGE_COUNT covers the messages addressed to everybody; the one on top is this
    // trainee's personal message.
    expect(list).toHaveLength(DEMO_MESSAGE_COUNT + 1);
    expect(new Set(list.map((m) => m.type))).toEqual(new Set([1, 2, 3]));
    for (const m of list) {
      expect(Object.keys(m).sort()).toEqual(['content', 'ctime', 'id', 'title', 'type']);
      expect(m.ctime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    }
    // "YYYY-MM-DD HH:MM:SS" is 19 characters long, so slice(19) leaves just the fraction, and
    // exactly one message may have one.
    expect(list.filter((m) => m.ctime.length > 19).map((m) => m.ctime.slice(19))).toEqual(['.0']);
    const times = list.map((m) => m.ctime.slice(0, 19));
    // Fixed-width times sort as text in time order. The copy is needed because sort changes its
    // array in place.
    expect([...times].sort().reverse()).toEqual(times);
    expect(list.some((m) => m.title === '您的学习计划已开通')).toBe(true);
  });

  it("does not show one trainee's personal message to another", async () => {
    const other = (await signIn(f.app, '13800000004', DEMO_PASSWORD)).token!;
    const list = (await news(other)).json().data as Array<{ title: string }>;
    expect(list).toHaveLength(DEMO_MESSAGE_COUNT);
    expect(list.some((m) => m.title === '您的学习计划已开通')).toBe(false);
  });

  it('lists articles of every category pair with the stored markup, and their pictures are served', async () => {
    const body = (await knowledge()).json();
    expect(body.code).toBe(0);
    const list = body.data as Array<{ title: string; filePath: string; type1: number; type2: number; content: string; summary: string }>;
    const pairs = new Set(list.map((a) => `${a.type1}/${a.type2}`));
    // Only the presence of these pairs is required; further pairs would not fail the test.
    for (const p of ['1/1', '1/2', '1/3', '1/4', '2/1', '2/2', '2/3', '3/2']) expect(pairs).toContain(p);
    // stored as written: the app is what makes it harmless
    expect(list.find((a) => a.title === HOSTILE_TITLE)!.content).toBe(HOSTILE_CONTENT);
    const pic = await f.app.inject({ method: 'GET', url: `/attachFiles/${list[0]!.filePath}` });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(pic.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('a second seed adds nothing and rewrites a missing picture', async () => {
    const first = (await knowledge()).json().data[0].filePath as string;
    const path = join(filesDir(f.t.dataDir), first);
    // The bytes must be read before the file is removed, since they are what the restored picture
    // is compared with.
    const before = await readFile(path);
    await rm(path);
    expect(await seedInfo(f.t.db, { dataDir: f.t.dataDir })).toEqual({ messages: 0, articles: 0 });
    expect(await readFile(path)).toEqual(before);
  });
});
