// One paid and one open order per trainee and course, held by the database: two
// notifications or two order requests racing on two instances cannot leave a course
// bought twice or two orders to pay for it. Earlier duplicates are settled first, never
// deleted: every paid order but the first becomes "refund" (money taken for a course
// already bought, to be paid back), every open order but the newest "closed".
// A refund order becomes "refunded" when the staff record the money paid back.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  /** when the money of a "refund" order was paid back (the order then "refunded") */
  await db.schema.alterTable('pay_order').addColumn('refundedAt', 'text').execute();
  await settleDuplicates(db);
  await createOneOrderIndexes(db);
}

/** Settles what the indexes would refuse: later paid orders of a course to pay back, older open ones closed. */
export async function settleDuplicates(db: Kysely<any>): Promise<void> {
  await sql`
    update pay_order set state = 'refund'
    where state = 'paid' and "planId" is not null
      and exists (
        select 1 from pay_order first
        where first."traineeOid" = pay_order."traineeOid"
          and first."planId" = pay_order."planId"
          and first.state = 'paid'
          and (first."paidAt" < pay_order."paidAt"
            or (first."paidAt" = pay_order."paidAt" and first."outTradeNo" < pay_order."outTradeNo"))
      )`.execute(db);
  await sql`
    update pay_order set state = 'closed'
    where state = 'created' and "planId" is not null
      and exists (
        select 1 from pay_order newer
        where newer."traineeOid" = pay_order."traineeOid"
          and newer."planId" = pay_order."planId"
          and newer.state = 'created'
          and (newer."createdAt" > pay_order."createdAt"
            or (newer."createdAt" = pay_order."createdAt" and newer."outTradeNo" > pay_order."outTradeNo"))
      )`.execute(db);
}

export async function createOneOrderIndexes(db: Kysely<any>): Promise<void> {
  await sql`create unique index pay_order_paid_course on pay_order ("traineeOid", "planId") where state = 'paid' and "planId" is not null`.execute(db);
  await sql`create unique index pay_order_open_course on pay_order ("traineeOid", "planId") where state = 'created' and "planId" is not null`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('pay_order_open_course').execute();
  await db.schema.dropIndex('pay_order_paid_course').execute();
  await db.schema.alterTable('pay_order').dropColumn('refundedAt').execute();
}
