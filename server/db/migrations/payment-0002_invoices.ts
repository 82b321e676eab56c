// Invoices for paid orders: each trainee's invoice information, and one invoice request
// per paid order (the order number is the key, so an order is invoiced once).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('invoice_info')
    .addColumn('traineeOid', 'text', (c) => c.primaryKey().references('trainee.oid').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('taxNo', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    /** "normal" or "special" (value-added-tax special invoice, with the four bank fields) */
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('normal'))
    .addColumn('bankName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bankAccount', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('regAddress', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('regPhone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updatedAt', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('invoice_request')
    .addColumn('outTradeNo', 'text', (c) => c.primaryKey().references('pay_order.outTradeNo').onDelete('cascade'))
    .addColumn('traineeOid', 'text', (c) => c.notNull().references('trainee.oid').onDelete('cascade'))
    /** the invoice information as it was when the request was made */
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('taxNo', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amountFen', 'integer', (c) => c.notNull())
    /** "requested" until an invoice is issued */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('invoice_request_trainee').on('invoice_request').column('traineeOid').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('invoice_request').execute();
  await db.schema.dropTable('invoice_info').execute();
}
