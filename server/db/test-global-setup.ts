// Drops the PostgreSQL schemas the server suites created, once every suite is done.
import pg from 'pg';

export const TEST_SCHEMA_PREFIX = 't_';

async function dropTestSchemas(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(
      `SELECT nspname FROM pg_namespace WHERE nspname LIKE $1`,
      [`${TEST_SCHEMA_PREFIX.replace('_', '\\_')}%`],
    );
    for (const { nspname } of rows) {
      if (/^t_[a-z0-9_]+$/.test(nspname)) await client.query(`DROP SCHEMA IF EXISTS "${nspname}" CASCADE`);
    }
  } finally {
    await client.end();
  }
}

export default function setup() {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return undefined;
  return () => dropTestSchemas(url);
}
