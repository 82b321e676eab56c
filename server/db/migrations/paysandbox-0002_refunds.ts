// The payment services' stand-ins pay money back: one row per refund number of a trade,
// so a refund asked again with its number is found, not paid a second time.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('pay_sandbox_refund')
    /** the trade's key (pay_sandbox_trade.tradeKey) and the merchant's refund number */
    .addColumn('tradeKey', 'text', (c) => c.notNull())
    .addColumn('refundNo', 'text', (c) => c.notNull())
    .addColumn('amountFen', 'integer', (c) => c.notNull())
    /** the service's own refund number */
    .addColumn('refundId', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('pay_sandbox_refund_pk', ['tradeKey', 'refundNo'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pay_sandbox_refund').execute();
}
