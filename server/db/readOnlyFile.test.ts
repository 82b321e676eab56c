// A SQLite database this process may not write is refused at open, with the reason, instead
// of a server that starts and fails every write a trainee makes.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from './index';

const INDEX = fileURLToPath(new URL('./index.ts', import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries. The folder gets its write bit back
  // before removal, because nothing can be deleted from a folder left at 0o555.
  for (const dir of dirs.splice(0)) {
    chmodSync(join(dir, 'data'), 0o755);
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Opens the database in `data` as an ordinary user would (root may write anything): the outcome as text. */
function openAsUser(data: string): { status: number | null; out: string } {
  // The script lies beside the data folder, not in it, as that folder may already be closed to
  // writing.
  const script = join(data, '..', 'open.mts');
  writeFileSync(
    script,
    `import { openDatabase } from ${JSON.stringify(INDEX)};
     const h = await openDatabase({ dataDir: ${JSON.stringify(data)} });
     await h.db.insertInto('driver_type').values({ dicId: 't', itemValue: 'written', sort: 1 }).execute();
     await h.close();
     console.log('written');`,
  );
  chmodSync(script, 0o644);
  const node = [process.execPath, '--import', 'tsx', script];
  // Permission bits do not hold root back, so a root run starts the script as nobody. Where getuid
  // does not exist, the plain command is used.
  const [cmd, ...args] = process.getuid?.() === 0 ? ['runuser', '-u', 'nobody', '--', ...node] : node;
  // The bare name tsx is resolved from the working directory, hence the folder two levels up.
  const run = spawnSync(cmd!, args, { encoding: 'utf8', cwd: fileURLToPath(new URL('../..', import.meta.url)), env: { ...process.env, HOME: tmpdir() } });
  return { status: run.status, out: `${run.stdout}${run.stderr}` };
}

describe('a SQLite database this process may not write', () => {
  it.each([
    ['the file is read-only', 0o444, 0o777, /velmora\.db cannot be written by this process \(.*velmora\.db: EACCES\)/],
    ['its folder is read-only', 0o666, 0o555, /velmora\.db cannot be written by this process \(.*data: EACCES\)/],
    ['both may be written', 0o666, 0o777, /^written$/m],
  ] as const)('%s', async (_, fileMode, dirMode, outcome) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-readonly-'));
    dirs.push(dir);
    // mkdtemp creates the folder for its owner alone; without this the other user could reach
    // neither the script nor the database.
    chmodSync(dir, 0o755);
    const data = join(dir, 'data');
    // The database is created and closed while everything is still writable, so the child process
    // meets an existing file and only the modes set next decide the outcome.
    const made = await openDatabase({ dataDir: data });
    await made.close();
    chmodSync(join(data, 'velmora.db'), fileMode);
    chmodSync(data, dirMode);

    const { status, out } = openAsUser(data);
    expect(out).toMatch(outcome);
    // The expected exit follows from the pattern: only the case expecting the line "written" must
    // end with status 0. A killed process has status null and counts as failed.
    expect(status === 0).toBe(outcome.source === '^written$');
  }, 60_000);
});
