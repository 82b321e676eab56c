// Every order request looks up the trainee's price by category, last item first: an index
// in that order answers it without scanning and sorting the price list.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('price_item_lookup').on('price_item').columns(['itemValue', 'sort', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('price_item_lookup').execute();
}
