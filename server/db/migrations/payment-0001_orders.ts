// Orders of the course purchase: one row per order number, written when the order is
// created and moved to "paid" only by a verified notification of the payment service.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('pay_order')
    .addColumn('outTradeNo', 'text', (c) => c.primaryKey())
    .addColumn('traineeOid', 'text', (c) => c.notNull().references('trainee.oid').onDelete('cascade'))
    /** the bought plan; null for the stand-alone payment screen's order */
    .addColumn('planId', 'integer')
    /** amount in fen (hundredths of a yuan) */
    .addColumn('amountFen', 'integer', (c) => c.notNull())
    /** "wxpay" or "alipay" */
    .addColumn('service', 'text', (c) => c.notNull())
    /** merchant number (WeChat Pay) or app id (Alipay) the order was made for */
    .addColumn('merchant', 'text', (c) => c.notNull())
    .addColumn('prepayId', 'text')
    /** "created" or "paid" */
    .addColumn('state', 'text', (c) => c.notNull())
    /** the payment service's own transaction number, from the notification */
    .addColumn('transactionId', 'text')
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addColumn('paidAt', 'text')
    .execute();
  await db.schema.createIndex('pay_order_trainee').on('pay_order').columns(['traineeOid', 'state']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pay_order').execute();
}
