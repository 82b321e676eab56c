// A deployment's question bank brings its own pictures: they are served from its database, byte
// for byte, and no demo sign is served to a bank that does not hold it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openTestDatabase, testEngines, type TestDatabase } from '../db/testing';
import { buildStudyServer } from './app';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pictureAddress, questionPicture, storeQuestionPictures } from './questionPictures';
import { loadPictureFolder } from './pictureFolder';

// bytes a text column would mangle: a zero, high bytes, a lone CR
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xfe, 0x0d, 0x7f]);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><path d="M0 0h10v10z" fill="#d0021b"/></svg>';

// The whole suite runs once per engine. Its tests share one database and one server, filled in
// beforeAll, so a test that adds or removes pictures would change what the later ones see.
describe.each(testEngines())('question pictures on %s', (engine) => {
  let t: TestDatabase;
  let app: FastifyInstance;
  const get = (url: string) => app.inject({ method: 'GET', url });

  beforeAll(async () => {
    // a deployment's database: its own bank, never the demo seed
    t = await openTestDatabase(engine);
    await t.db
      .insertInto('study_question')
      .values([
        { examId: 1, examType: '0', content: '这个标志是何含义？', img: pictureAddress('own-stop.png'), explainContent: '' },
        { examId: 2, examType: '0', content: '这个标志是何含义？', img: pictureAddress('own-yield.svg'), explainContent: '' },
      ])
      .execute();
    // The SVG goes in as a string, which storeQuestionPictures turns into UTF-8 bytes; the PNG
    // below is already a Buffer and is stored as it is.
    await storeQuestionPictures(t.db, [
      { name: 'own-stop.png', body: Buffer.from('an older picture') },
      { name: 'own-yield.svg', body: SVG },
    ]);
    // loaded again: the newer picture replaces the older one of the same name
    await storeQuestionPictures(t.db, [{ name: 'own-stop.png', body: PNG }]);
    app = await buildStudyServer({ db: t.db, settings: { studyPassword: '246810', allowSharedStudyPassword: true, jwtSecret: 'test-secret' } });
  });
  afterAll(async () => {
    // The server closes before its database goes. The optional calls let cleanup run even when
    // beforeAll failed before setting one of them.
    await app?.close();
    await t?.dispose();
  });

  it("serves the bank's own pictures with their type, byte for byte, and no demo sign", async () => {
    const png = await get('/jpv2/exam/img/own-stop.png');
    expect(png.statusCode).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    // rawPayload holds the undecoded bytes; comparing body text could hide a changed byte.
    // Equality also proves that the second store replaced the older picture.
    expect(png.rawPayload.equals(PNG)).toBe(true);
    const svg = await get('/jpv2/exam/img/own-yield.svg');
    expect(svg.headers['content-type']).toContain('image/svg+xml');
    expect(svg.body).toBe(SVG);
    // speed-40.svg is a well-formed picture name, so the name rule lets it through and the 404
    // must come from the bank having no such row.
    expect((await get('/jpv2/exam/img/speed-40.svg')).statusCode).toBe(404);
  });

  // pictureMediaType gives null for each of these once its escapes are decoded. Only own-stop.exe
  // fits the name pattern, and it fails on the media type lookup; the last name has 41 letters
  // where 40 are allowed.
  it.each([
    ['a path out of the folder', '..%2F..%2Fetc%2Fpasswd'],
    ['an escaped dot path', '%2E%2E%2Fown-stop.png'],
    ['a name without its extension', 'own-stop'],
    ['another letter case', 'OWN-STOP.png'],
    ['an extension of no picture', 'own-stop.exe'],
    ['a second extension', 'own-stop.png.svg'],
    ["the plain object's own machinery", 'constructor'],
    ['a prototype name', '__proto__.svg'],
    ['a name too long', `${'a'.repeat(41)}.png`],
  ])('answers %s as a missing picture', async (_label, name) => {
    const res = await get(`/jpv2/exam/img/${name}`);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ flag: false, message: null });
  });

  it('refuses to store a picture under a name it could never be asked by', async () => {
    // One broken rule each: a path, a capital letter, an extension without a media type, no
    // extension.
    for (const name of ['../own.png', 'Own.png', 'own.bmp', 'own']) {
      await expect(storeQuestionPictures(t.db, [{ name, body: PNG }])).rejects.toThrow(`"${name}" is no picture name`);
    }
    // Names are checked before the first insert, so a refused call leaves no row. The two names
    // are those from beforeAll, and own-stop.png, stored twice, is still one row.
    expect((await t.db.selectFrom('study_question_picture').select('name').orderBy('name').execute()).map((r) => r.name)).toEqual(['own-stop.png', 'own-yield.svg']);
  });
});

describe.each(testEngines())("loading a deployment's picture folder on %s", (engine) => {
  let t: TestDatabase;
  let dir = '';
  beforeAll(async () => {
    t = await openTestDatabase(engine);
    dir = mkdtempSync(join(tmpdir(), 'velmora-bank-pictures-'));
  });
  afterAll(async () => {
    await t?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('loads every picture file, leaves other entries alone, and names what the questions still lack', async () => {
    // Two questions share stop.png and one has no picture, so the missing list must neither repeat
    // a name nor count an empty img.
    await t.db
      .insertInto('study_question')
      .values([
        { examId: 1, examType: '0', content: 'q1', img: pictureAddress('stop.png'), explainContent: '' },
        { examId: 2, examType: '0', content: 'q2', img: pictureAddress('yield.svg'), explainContent: '' },
        { examId: 3, examType: '0', content: 'q3', img: pictureAddress('stop.png'), explainContent: '' },
        { examId: 4, examType: '0', content: 'q4', img: '', explainContent: '' },
      ])
      .execute();
    writeFileSync(join(dir, 'stop.png'), PNG);
    writeFileSync(join(dir, 'notes.txt'), 'not a picture');
    writeFileSync(join(dir, 'Big.PNG'), PNG);
    // A folder whose name is a valid picture name: the loader has to look at the kind of entry,
    // not just its name.
    mkdirSync(join(dir, 'old.svg'));
    // toEqual compares the order too: Big.PNG comes first because capitals sort before lower-case
    // letters.
    expect(await loadPictureFolder(t.db, dir)).toEqual({ loaded: ['stop.png'], skipped: ['Big.PNG', 'notes.txt', 'old.svg'], missing: ['yield.svg'] });
    const stored = await questionPicture(t.db, 'stop.png');
    expect(stored?.mediaType).toBe('image/png');
    // Buffer.from gives the value an equals method even if a driver returns a plain Uint8Array.
    expect(Buffer.from(stored!.body).equals(PNG)).toBe(true);
    // The second load meets stop.png again and must replace it without a conflict, while the new
    // file fills the last gap.
    writeFileSync(join(dir, 'yield.svg'), SVG);
    expect((await loadPictureFolder(t.db, dir)).missing).toEqual([]);
  });
});
