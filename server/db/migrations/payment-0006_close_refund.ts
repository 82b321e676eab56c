// Orders closed and paid back at the payment services. A closed order is kept "to close
// at the service" (closeDueAt: when the next try is due) until the service confirms it,
// so an order given up while the service was unreachable is closed later, never
// forgotten. A refund carries its own refund number, chosen once: asking the service
// again with the same number can never pay the money back twice.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('pay_order')
    /** when the next close at the service is due; null: nothing to close there */
    .addColumn('closeDueAt', 'text')
    .execute();
  await db.schema.alterTable('pay_order').addColumn('closeTries', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  /** when the service confirmed the order closed (or it could no longer be paid) */
  await db.schema.alterTable('pay_order').addColumn('closedAt', 'text').execute();
  /** the service's last answer to a close or a refund that did not succeed, for the staff */
  await db.schema.alterTable('pay_order').addColumn('serviceNote', 'text').execute();
  /** the merchant's refund number, kept from the first refund request on */
  await db.schema.alterTable('pay_order').addColumn('refundNo', 'text').execute();
  await sql`create unique index pay_order_refund_no on pay_order ("refundNo") where "refundNo" is not null`.execute(db);
  await sql`create index pay_order_close_due on pay_order ("closeDueAt") where "closeDueAt" is not null`.execute(db);
  // orders given up before were never closed at their service: close them now
  await sql`update pay_order set "closeDueAt" = ${new Date().toISOString()} where state = 'closed'`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('pay_order_close_due').execute();
  await db.schema.dropIndex('pay_order_refund_no').execute();
  for (const c of ['refundNo', 'serviceNote', 'closedAt', 'closeTries', 'closeDueAt']) await db.schema.alterTable('pay_order').dropColumn(c).execute();
}
