// Staff settle a card set aside after checking both trainees' cards in person: either the
// set-aside account gets the card (and the account holding it is set aside in its place), or
// the holder keeps it. One transaction each, every decision recorded for audit.
import { randomUUID } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { isUniqueViolation } from '../db/errors';
import './cardSetAside';

declare module '../db/schema' {
  interface Database {
    trainee_card_decision: {
      id: string;
      cardNo: string;
      decision: CardDecision;
      setAsideOid: string;
      setAsideAt: string;
      holderOid: string | null;
      decidedBy: string;
      decidedAt: string;
    };
  }
}

export type CardDecision = 'given' | 'kept';

interface Account {
  oid: string;
  phone: string;
}

export type SettleOutcome =
  /** the set-aside account holds the card now; `from`, if any, lost it and is set aside */
  | { outcome: 'given'; cardNo: string; from: Account | null }
  /** the holder keeps the card; the set-aside account stays without it, off the review list */
  | { outcome: 'kept'; cardNo: string; holder: Account | null }
  | { outcome: 'unknown' }
  /** the account has no card set aside */
  | { outcome: 'noConflict' }
  /** the set-aside was already confirmed for the holder */
  | { outcome: 'alreadySettled'; settledAt: string }
  /** the card is held now by an account other than the one that kept it */
  | { outcome: 'taken'; by: Account };

export interface SettleRequest {
  /** the phone of the account whose card was set aside */
  phone: string;
  decision: CardDecision;
  /** who checked the cards */
  by: string;
  now?: Date;
}

export async function settleCardConflict(db: Kysely<Database>, req: SettleRequest): Promise<SettleOutcome> {
  const locking = db.getExecutor().adapter instanceof PostgresAdapter;
  try {
    return await db.transaction().execute((trx) => settle(trx, req, locking));
  } catch (err) {
    // a registration or another settlement stored the card between our reads and writes
    if (!isUniqueViolation(err)) throw err;
    const card = await db
      .selectFrom('trainee_card_set_aside as s')
      .innerJoin('trainee as t', 't.oid', 's.oid')
      .select('s.cardNo')
      .where('t.phone', '=', req.phone)
      .executeTakeFirst();
    const holder = card && (await db.selectFrom('trainee').select(['oid', 'phone']).where(sql<string>`upper("cardNo")`, '=', card.cardNo.toUpperCase()).executeTakeFirst());
    if (holder) return { outcome: 'taken', by: holder };
    throw err;
  }
}

async function settle(trx: Transaction<Database>, req: SettleRequest, locking: boolean): Promise<SettleOutcome> {
  const now = (req.now ?? new Date()).toISOString();
  // settlements take turns: PostgreSQL by a lock of their own; SQLite by writing first, which
  // takes its write lock now (waiting its turn) rather than failing at the first write after reading
  if (locking) await sql`select pg_advisory_xact_lock(hashtext('trainee_card_settlement'))`.execute(trx);
  else await trx.updateTable('trainee_card_set_aside').set((eb) => ({ settledAt: eb.ref('settledAt') })).where('oid', '=', '').execute();
  const me = await trx
    .selectFrom('trainee')
    .select(['oid', 'phone', 'cardNo'])
    .where('phone', '=', req.phone)
    .$if(locking, (q) => q.forUpdate())
    .executeTakeFirst();
  if (!me) return { outcome: 'unknown' };
  const row = await trx
    .selectFrom('trainee_card_set_aside')
    .selectAll()
    .where('oid', '=', me.oid)
    .$if(locking, (q) => q.forUpdate())
    .executeTakeFirst();
  // an account holding a card again has nothing set aside, whatever row is left over
  if (!row || me.cardNo) return { outcome: 'noConflict' };
  const holders = await trx
    .selectFrom('trainee')
    .select(['oid', 'phone', 'cardNo'])
    .where(sql<string>`upper("cardNo")`, '=', row.cardNo.toUpperCase())
    .$if(locking, (q) => q.forUpdate())
    .execute();
  const other = holders.find((h) => h.oid !== row.keptOid);
  if (other) return { outcome: 'taken', by: { oid: other.oid, phone: other.phone } };
  const holder = holders[0] ?? null;
  const record = (decision: CardDecision) =>
    trx
      .insertInto('trainee_card_decision')
      .values({ id: randomUUID(), cardNo: row.cardNo, decision, setAsideOid: me.oid, setAsideAt: row.setAsideAt, holderOid: holder?.oid ?? null, decidedBy: req.by, decidedAt: now })
      .execute();

  if (req.decision === 'kept') {
    if (row.settledAt) return { outcome: 'alreadySettled', settledAt: row.settledAt };
    await trx.updateTable('trainee_card_set_aside').set({ settledAt: now }).where('oid', '=', me.oid).execute();
    await record('kept');
    return { outcome: 'kept', cardNo: row.cardNo, holder: holder && { oid: holder.oid, phone: holder.phone } };
  }

  if (holder) {
    // the holder loses the card, and his sessions and study tickets made under it
    await trx
      .updateTable('trainee')
      .set((eb) => ({ cardNo: null, tokenVersion: eb('tokenVersion', '+', 1), updatedAt: now }))
      .where('oid', '=', holder.oid)
      .execute();
    await trx.deleteFrom('trainee_card_set_aside').where('oid', '=', holder.oid).execute();
    await trx.insertInto('trainee_card_set_aside').values({ oid: holder.oid, cardNo: holder.cardNo!, keptOid: me.oid, setAsideAt: now, settledAt: null }).execute();
  }
  await trx.updateTable('trainee').set({ cardNo: row.cardNo, updatedAt: now }).where('oid', '=', me.oid).execute();
  await trx.deleteFrom('trainee_card_set_aside').where('oid', '=', me.oid).execute();
  // any other account set aside for this card now waits behind its new holder
  await trx
    .updateTable('trainee_card_set_aside')
    .set({ keptOid: me.oid })
    .where(sql<string>`upper("cardNo")`, '=', row.cardNo.toUpperCase())
    .where('oid', '!=', holder?.oid ?? me.oid)
    .execute();
  await record('given');
  return { outcome: 'given', cardNo: row.cardNo, from: holder && { oid: holder.oid, phone: holder.phone } };
}

export interface CardDecisionRow {
  cardNo: string;
  decision: CardDecision;
  setAsidePhone: string | null;
  holderPhone: string | null;
  decidedBy: string;
  decidedAt: string;
}

/** Every decision on a card, oldest first. */
export async function listCardDecisions(db: Kysely<Database>): Promise<CardDecisionRow[]> {
  return db
    .selectFrom('trainee_card_decision as d')
    .leftJoin('trainee as a', 'a.oid', 'd.setAsideOid')
    .leftJoin('trainee as h', 'h.oid', 'd.holderOid')
    .select(['d.cardNo', 'd.decision', 'a.phone as setAsidePhone', 'h.phone as holderPhone', 'd.decidedBy', 'd.decidedAt'])
    .orderBy('d.decidedAt')
    .orderBy('d.id')
    .execute();
}
