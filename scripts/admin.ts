// Review of new registrations and the study record of a trainee:
// `npm run admin -- pending | approve PHONE | reject PHONE [note] | record PHONE`.
// Works on the database the servers use (DATA_DIR, or DATABASE_URL for PostgreSQL).
import { loadSettings } from '../server/config';
import { openDatabase } from '../server/db/index';
import { listPending, reviewRegistration } from '../server/training/routes/registration';
import { formatRecord, studyRecord } from '../server/study/record';

const USAGE = 'usage: npm run admin -- pending | approve PHONE | reject PHONE [note] | record PHONE';

async function main(argv: string[]): Promise<number> {
  const [command, phone, ...rest] = argv;
  if (command !== 'pending' && command !== 'approve' && command !== 'reject' && command !== 'record') {
    console.error(USAGE);
    return 2;
  }
  if (command !== 'pending' && !phone) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings(process.env);
  const handle = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    if (command === 'pending') {
      const rows = await listPending(handle.db);
      if (!rows.length) console.log('No registrations waiting for review.');
      for (const r of rows) console.log(`${r.phone}\t${r.fullname}\t${r.cardNo}\torg ${r.deptId ?? '-'}\t${r.createdAt}`);
      return 0;
    }
    if (command === 'record') {
      const record = await studyRecord(handle.db, phone!);
      if (!record) {
        console.error(`No trainee with phone ${phone}.`);
        return 1;
      }
      console.log(formatRecord(record));
      return 0;
    }
    const outcome = await reviewRegistration(handle.db, phone!, command, rest.join(' ') || undefined);
    switch (outcome) {
      case 'unknown':
        console.error(`No trainee with phone ${phone}.`);
        return 1;
      case 'notPending':
        console.error(`The trainee with phone ${phone} is not waiting for review.`);
        return 1;
      default:
        console.log(`${phone}: ${outcome}.`);
        return 0;
    }
  } finally {
    await handle.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
