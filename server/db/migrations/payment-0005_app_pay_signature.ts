// A WeChat Pay order's app-payment signature, made once when the order is placed: asking
// for the open order again hands out the same signed fields instead of signing anew.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  /** "nonceStr:timeStamp:sign" of the app payment; null for Alipay orders and orders from before */
  await db.schema.alterTable('pay_order').addColumn('appSignature', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pay_order').dropColumn('appSignature').execute();
}
