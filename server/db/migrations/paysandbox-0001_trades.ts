// The payment services' stand-ins: what the sandbox knows of an order (the WeChat Pay
// prepay it handed out, an Alipay trade it took), to show it and to pay it only once.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('pay_sandbox_trade')
    /** "wxpay:<prepay id>" or "alipay:<app id>:<order number>" */
    .addColumn('tradeKey', 'text', (c) => c.primaryKey())
    .addColumn('service', 'text', (c) => c.notNull())
    .addColumn('merchant', 'text', (c) => c.notNull())
    .addColumn('outTradeNo', 'text', (c) => c.notNull())
    .addColumn('amountFen', 'integer', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('notifyUrl', 'text', (c) => c.notNull())
    /** "open", "paid" */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('transactionId', 'text')
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pay_sandbox_trade').execute();
}
