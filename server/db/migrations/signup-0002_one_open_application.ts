// One open (pending or approved) sign-up application per trainee, held by the database:
// parallel submissions cannot store two. Earlier duplicates (all but the newest open one
// of a trainee) are marked refused as repeats, never deleted.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    update signup_application set state = 'refused', reason = '重复提交'
    where state in ('pending', 'approved')
      and exists (
        select 1 from signup_application newer
        where newer."traineeOid" = signup_application."traineeOid"
          and newer.state in ('pending', 'approved')
          and (newer."createdAt" > signup_application."createdAt"
            or (newer."createdAt" = signup_application."createdAt" and newer.id > signup_application.id))
      )`.execute(db);
  await sql`create unique index signup_application_open on signup_application ("traineeOid") where state in ('pending', 'approved')`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('signup_application_open').execute();
}
