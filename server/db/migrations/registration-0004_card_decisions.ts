// Staff settle a card set aside by hand after checking both trainees' cards: every decision is
// kept (who, when, which card, from and to whom), and a set-aside confirmed as it stands leaves
// the list waiting for review.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('trainee_card_set_aside').addColumn('settledAt', 'text').execute();
  await db.schema
    .createTable('trainee_card_decision')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('cardNo', 'text', (c) => c.notNull())
    /** 'given': the set-aside account got the card; 'kept': the holder keeps it */
    .addColumn('decision', 'text', (c) => c.notNull())
    /** the account that had been set aside */
    .addColumn('setAsideOid', 'text', (c) => c.notNull())
    .addColumn('setAsideAt', 'text', (c) => c.notNull())
    /** the account holding the card when the decision was made, if any */
    .addColumn('holderOid', 'text')
    .addColumn('decidedBy', 'text', (c) => c.notNull())
    .addColumn('decidedAt', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('trainee_card_decision_card').on('trainee_card_decision').column('cardNo').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('trainee_card_decision').execute();
  await db.schema.alterTable('trainee_card_set_aside').dropColumn('settledAt').execute();
}
