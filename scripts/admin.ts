// Review of new registrations and of class sign-ups, and the study record of a trainee:
// `npm run admin -- pending | approve PHONE | reject PHONE [note] | record PHONE
//   | signups | signup-approve PHONE | signup-refuse PHONE REASON`, the cards set aside:
// `card-conflicts | card-give PHONE BY | card-keep PHONE BY | card-decisions` (PHONE: the set-aside
// account; BY: who checked both cards in person), the question bank's pictures: `exam-pictures DIR`
// (loads every picture file of DIR), and the orders:
// `orders PHONE | refunds | refund ORDER | refunded ORDER` (refund: paid back through the
// payment service; refunded: records money paid back by hand).
// Works on the database the servers use (DATA_DIR, or DATABASE_URL for PostgreSQL).
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { loadSettings } from '../server/config';
import { filesDir } from '../server/training/files';
import { openDatabase } from '../server/db/index';
import { listPending, reviewRegistration } from '../server/training/routes/registration';
import { formatRecord, studyRecord } from '../server/study/record';
import { listPendingApplications, reviewApplication } from '../server/training/signup/applications';
import { listCardConflicts } from '../server/training/cardSetAside';
import { listCardDecisions, settleCardConflict } from '../server/training/cardSettlement';
import { loadPictureFolder } from '../server/study/pictureFolder';
import { formatLedger, markRefunded, ordersOf, refundsDue } from '../server/training/payment/ledger';
import { describeRefund, refundOrder } from '../server/training/payment/refunding';
import { paymentServices } from '../server/training/payment/services';
import { AlipayClient } from '../server/training/payment/alipayClient';
import { findOrder } from '../server/training/payment/orders';
import type { Settings } from '../server/config';

/**
 * Goes to the error output with exit code 2 when the command is missing or unknown, or lacks its
 * first argument.
 */
const USAGE =
  'usage: npm run admin -- pending | approve PHONE | reject PHONE [note] | record PHONE | signups | signup-approve PHONE | signup-refuse PHONE REASON | card-conflicts | card-give PHONE BY | card-keep PHONE BY | card-decisions | exam-pictures DIR | orders PHONE | refunds | refund ORDER | refunded ORDER';

/**
 * These three lists serve twice in main: they make a command known, and they choose the function
 * that runs it. A name missing here is refused with the usage text.
 */
const SIGNUP_COMMANDS = ['signups', 'signup-approve', 'signup-refuse'];
const ORDER_COMMANDS = ['orders', 'refunds', 'refund', 'refunded'];
const CARD_COMMANDS = ['card-give', 'card-keep', 'card-decisions'];

/** Settling a card set aside, and the decisions made so far. */
async function cards(db: Parameters<typeof settleCardConflict>[0], command: string, phone: string | undefined, by: string): Promise<number> {
  // Handled before the name check, because listing takes neither a phone nor a name.
  if (command === 'card-decisions') {
    const rows = await listCardDecisions(db);
    if (!rows.length) console.log('No decisions on identity cards yet.');
    for (const r of rows) {
      // A card given while no holder is recorded leaves out the "taken from" part; a missing
      // set-aside phone shows as "?".
      const what = r.decision === 'given' ? `given to ${r.setAsidePhone ?? '?'}${r.holderPhone ? ` (taken from ${r.holderPhone})` : ''}` : `kept by ${r.holderPhone ?? '(no account)'} (${r.setAsidePhone ?? '?'} stays without it)`;
      console.log(`${r.decidedAt}\t${r.cardNo}\t${what}\tby ${r.decidedBy}`);
    }
    return 0;
  }
  // The name is required before anything is settled, since it is stored with the decision and
  // shown by card-decisions.
  if (!by) {
    console.error(`Say who checked both trainees' cards: npm run admin -- ${command} PHONE YOUR-NAME`);
    return 2;
  }
  // The phone is present here: main lets only the listing commands through without one.
  const result = await settleCardConflict(db, { phone: phone!, decision: command === 'card-give' ? 'given' : 'kept', by });
  // Each outcome returns its own exit code and there is no default, so under strict null checks an
  // outcome added to the type without a case here fails to compile.
  switch (result.outcome) {
    case 'unknown':
      console.error(`No trainee with phone ${phone}.`);
      return 1;
    case 'noConflict':
      console.error(`The trainee with phone ${phone} has no identity card set aside (npm run admin -- card-conflicts lists those that have).`);
      return 1;
    case 'alreadySettled':
      console.error(`The card of ${phone} was already confirmed for the account keeping it, at ${result.settledAt}.`);
      return 1;
    case 'taken':
      console.error(`Identity card of ${phone} is held now by another account (${result.by.phone}), not by the one that kept it: nothing was changed. Check again with npm run admin -- card-conflicts.`);
      return 1;
    case 'given':
      console.log(
        `${phone}: identity card ${result.cardNo} is now this account's; it may study again.` +
          (result.from ? ` ${result.from.phone} lost it and is set aside in its place (signed out; listed by card-conflicts).` : ''),
      );
      return 0;
    case 'kept':
      console.log(`${phone}: confirmed that ${result.holder ? result.holder.phone : 'no other account'} keeps identity card ${result.cardNo}; ${phone} stays without it and leaves the review list.`);
      return 0;
  }
}

/** The orders: a trainee's, the payments to pay back, and recording one paid back. */
async function orders(db: Parameters<typeof refundsDue>[0], settings: Settings, command: string, arg: string | undefined): Promise<number> {
  if (command === 'refund') {
    // Opened for this one command; the sandbox part, when there is one, has to be closed again
    // below.
    const services = paymentServices({ db, payment: settings.payment, dataDir: settings.dataDir });
    try {
      const report = await refundOrder({ db, pay: settings.payment, wx: services.wx, alipay: () => new AlipayClient(settings.payment, settings.dataDir, () => services.alipay) }, arg!);
      // An order paid back earlier counts as success too, so running the command again for the
      // same order exits with 0.
      const ok = report.outcome === 'refunded' || report.outcome === 'alreadyRefunded';
      (ok ? console.log : console.error)(describeRefund(arg!, report));
      return ok ? 0 : 1;
    } finally {
      // Runs also when the refund throws, so the sandbox is not left open.
      services.sandbox?.close();
    }
  }
  if (command === 'refunds') {
    const rows = await refundsDue(db);
    console.log(rows.length ? formatLedger(rows) : 'No payments to pay back.');
    return 0;
  }
  if (command === 'refunded') {
    // Results other than 'refunded' fall through to the error below with exit code 1.
    if ((await markRefunded(db, arg!)) === 'refunded') {
      console.log(`${arg}: recorded as paid back.`);
      const sent = (await findOrder(db, arg!))?.refundNo;
      // a refund asked of the service that got no answer may still be paid by it
      if (sent) console.log(`Note: a refund of it was asked of its payment service (refund number ${sent}); check there that it was not paid back twice.`);
      return 0;
    }
    console.error(`${arg} is no order waiting to be paid back.`);
    return 1;
  }
  // No result means there is no such trainee and is an error; an empty list means a trainee
  // without orders and exits with 0.
  const rows = await ordersOf(db, arg!);
  if (!rows) {
    console.error(`No trainee with phone ${arg}.`);
    return 1;
  }
  console.log(rows.length ? formatLedger(rows) : `${arg} has no orders.`);
  return 0;
}

/** The class sign-up review. */
/** Where a stored photo is on this machine's disk: the reviewer opens it from there (it has no public address). */
const photoFile = (dataDir: string, path: string) => join(filesDir(dataDir), path);

async function signups(db: Parameters<typeof listPendingApplications>[0], dataDir: string, command: string, phone: string | undefined, reason: string): Promise<number> {
  if (command === 'signups') {
    const rows = await listPendingApplications(db);
    if (!rows.length) console.log('No sign-up applications waiting for review.');
    for (const r of rows) {
      console.log(`${r.phone}\t${r.name}\t${r.category}\t${r.createdAt}`);
      // The leading tab sets a photo's line under the application it belongs to.
      for (const p of r.photos) console.log(`\t${p.label}\t${photoFile(dataDir, p.path)}`);
    }
    return 0;
  }
  // Only signup-approve and signup-refuse get this far. The reason is an empty string when none
  // was typed; the review itself answers 'noReason' for a refusal without one.
  const outcome = await reviewApplication(db, phone!, command === 'signup-approve' ? 'approve' : 'refuse', reason);
  switch (outcome) {
    case 'unknown':
      console.error(`No trainee with phone ${phone}.`);
      return 1;
    case 'notPending':
      console.error(`The trainee with phone ${phone} has no sign-up waiting for review.`);
      return 1;
    case 'noReason':
      console.error('A refusal needs its reason: npm run admin -- signup-refuse PHONE REASON');
      // Code 2, as for the usage text: the command was typed incompletely. Code 1 stands for a
      // request that could not be met.
      return 2;
    default:
      console.log(`${phone}: sign-up ${outcome}.`);
      return 0;
  }
}

async function main(argv: string[]): Promise<number> {
  // The second word is named phone but holds whatever the command takes first: a folder for
  // exam-pictures, an order number for refund and refunded.
  const [command, phone, ...rest] = argv;
  const known = ['pending', 'approve', 'reject', 'record', 'card-conflicts', 'exam-pictures', ...CARD_COMMANDS, ...SIGNUP_COMMANDS, ...ORDER_COMMANDS];
  if (!command || !known.includes(command)) {
    console.error(USAGE);
    return 2;
  }
  // The commands listed here take no argument; for the others a missing one is caught before the
  // database is opened, which is what the phone! and arg! further on rely on.
  if (!['pending', 'signups', 'card-conflicts', 'card-decisions', 'refunds'].includes(command) && !phone) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings(process.env);
  const handle = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // database while the command is still using it.
    if (SIGNUP_COMMANDS.includes(command)) return await signups(handle.db, settings.dataDir, command, phone, rest.join(' '));
    if (ORDER_COMMANDS.includes(command)) return await orders(handle.db, settings, command, phone);
    // Words after the phone become one name, so Wang Li works with or without quotes; trimming
    // makes a name of blanks count as missing.
    if (CARD_COMMANDS.includes(command)) return await cards(handle.db, command, phone, rest.join(' ').trim());
    if (command === 'pending') {
      const rows = await listPending(handle.db);
      if (!rows.length) console.log('No registrations waiting for review.');
      // A dash stands for a missing department or face photo, which keeps the number of
      // tab-separated columns the same.
      for (const r of rows) console.log(`${r.phone}\t${r.fullname}\t${r.cardNo}\torg ${r.deptId ?? '-'}\tface ${r.face ? photoFile(settings.dataDir, r.face) : '-'}\t${r.createdAt}`);
      return 0;
    }
    if (command === 'card-conflicts') {
      const rows = await listCardConflicts(handle.db);
      if (!rows.length) console.log('No accounts with a card set aside.');
      else {
        console.log(
          `${rows.length} account(s) registered with an identity card that an earlier account already held. ` +
            'The earlier account kept the card; each one below can sign in by phone but cannot study, and at sign-in ' +
            'and in his profile the app asks him to contact the training centre. Check both trainees\' cards in person.',
        );
      }
      for (const r of rows) {
        // The keeping account can be gone while the set-aside entry remains, so its columns are
        // replaced by a remark.
        const kept = r.kept ? `${r.kept.phone}\t${r.kept.fullname}\t${r.kept.createdAt}` : '(that account no longer exists)';
        console.log(`${r.cardNo}\tset aside: ${r.setAside.phone}\t${r.setAside.fullname}\t${r.setAside.createdAt}\tkept by: ${kept}`);
      }
      return 0;
    }
    if (command === 'exam-pictures') {
      // A path that cannot be read gives null instead of throwing, so it gets the same message as
      // a path that is a plain file.
      const folder = await stat(phone!).catch(() => null);
      if (!folder?.isDirectory()) {
        console.error(`${phone} is no folder on this machine.`);
        return 1;
      }
      const { loaded, skipped, missing } = await loadPictureFolder(handle.db, phone!);
      console.log(`${loaded.length} picture(s) loaded into the question bank${loaded.length ? `: ${loaded.join(', ')}` : ''}.`);
      // Skipped files and missing pictures are only reported; the exit code stays 0.
      if (skipped.length) console.log(`Left alone (a picture is a file named with lower-case letters, digits and dashes, then .svg, .png, .jpg, .gif or .webp): ${skipped.join(', ')}`);
      if (missing.length) console.log(`Questions still show pictures the bank lacks: ${missing.join(', ')}`);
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
    // The other known commands have returned by now, so only approve and reject remain and the
    // cast holds. An empty note is passed as undefined.
    const outcome = await reviewRegistration(handle.db, phone!, command as 'approve' | 'reject', rest.join(' ') || undefined);
    switch (outcome) {
      case 'unknown':
        console.error(`No trainee with phone ${phone}.`);
        return 1;
      case 'notPending':
        console.error(`The trainee with phone ${phone} is not waiting for review.`);
        return 1;
      // The remaining outcomes are successes, and the outcome's own word is printed.
      default:
        console.log(`${phone}: ${outcome}.`);
        return 0;
    }
  } finally {
    await handle.close();
  }
}

// Setting exitCode instead of calling process.exit lets Node finish writing piped output before it
// ends.
process.exitCode = await main(process.argv.slice(2));
