// An identity card belongs to one account. Before the card index, racing registrations could
// store one card twice; the index cannot be built over that. The earliest account keeps the
// card; each later one has its card set aside here (never deleted) for a reviewer to decide,
// and its card number cleared, so it signs in by phone but cannot open studies under the card.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

export async function createCardSetAsideTable(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('trainee_card_set_aside')
    .ifNotExists()
    /** the account whose card was set aside */
    .addColumn('oid', 'text', (c) => c.primaryKey())
    /** its card number as it was stored */
    .addColumn('cardNo', 'text', (c) => c.notNull())
    /** the earlier account that kept the card */
    .addColumn('keptOid', 'text', (c) => c.notNull())
    .addColumn('setAsideAt', 'text', (c) => c.notNull())
    .execute();
}

interface Holder {
  oid: string;
  phone: string;
  cardNo: string;
  createdAt: string;
}

/** A card shown in the log: enough to find it, not the whole number. */
const masked = (card: string) => (card.length > 10 ? `${card.slice(0, 6)}…${card.slice(-4)}` : '…');

/**
 * Sets aside the card of every account but the earliest among those holding one card (in any
 * letter case), and says which in the log. Returns what it set aside.
 */
export async function setAsideDuplicateCards(db: Kysely<any>, log: (line: string) => void = console.warn): Promise<Array<{ oid: string; keptOid: string }>> {
  await createCardSetAsideTable(db);
  const shared = await db
    .selectFrom('trainee')
    .select(sql<string>`upper("cardNo")`.as('card'))
    .where('cardNo', 'is not', null)
    .groupBy(sql`upper("cardNo")`)
    .having(sql`count(*)`, '>', 1)
    .execute();
  const out: Array<{ oid: string; keptOid: string }> = [];
  const now = new Date().toISOString();
  for (const { card } of shared) {
    const holders: Holder[] = await db
      .selectFrom('trainee')
      .select(['oid', 'phone', 'cardNo', 'createdAt'])
      .where(sql`upper("cardNo")`, '=', card)
      .orderBy('createdAt')
      .orderBy('oid')
      .execute();
    const [kept, ...later] = holders;
    for (const h of later) {
      await db.insertInto('trainee_card_set_aside').values({ oid: h.oid, cardNo: h.cardNo, keptOid: kept!.oid, setAsideAt: now }).execute();
      await db.updateTable('trainee').set({ cardNo: null, updatedAt: now }).where('oid', '=', h.oid).execute();
      out.push({ oid: h.oid, keptOid: kept!.oid });
    }
    log(
      `identity card ${masked(card)} was held by ${holders.length} accounts: kept by the earliest (${kept!.phone}, ${kept!.oid}); ` +
        `set aside for review: ${later.map((h) => `${h.phone} (${h.oid})`).join(', ')} (npm run admin -- card-conflicts)`,
    );
  }
  return out;
}

/** True when the database is PostgreSQL (whose failed migrations leave nothing behind). */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<any>): Promise<void> {
  await createCardSetAsideTable(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('trainee_card_set_aside').execute();
}
