/**
 * The organization mapper: the statements of the `organization` table, all
 * made by SqlUtil.
 */
import type { Rec } from '../../host/contract';
import { Organization } from '../pojo/Organization';
import { SqlUtil } from '../util/sqlBuilder';
import { execute, select, selectOne, DB_NAME } from './db';

import { CREATE_SQL, TABLE } from './organizationSchema';

export { CREATE_SQL, TABLE };

/** One row of the table, or undefined (no table, or an empty one). */
export function probe(name = DB_NAME): Rec | undefined {
  return selectOne(new SqlUtil().buildSelectSql(TABLE, ['*'], 'limit 1')!, name);
}

export function createTable(name = DB_NAME): boolean {
  return execute(CREATE_SQL, name);
}

/** Appends the record's set fields; false when nothing could be built or run. */
export function insertSelective(org: Organization, name = DB_NAME): boolean {
  const sql = new SqlUtil().buildInsertSelectiveSql(org);
  return sql === undefined ? false : execute(sql, name);
}

/** %a%b%: the keyword's characters in order, anything between them. */
export function matchPattern(keyword: string): string {
  let p = '%';
  for (const ch of String(keyword ?? '')) p += ch + '%';
  return p;
}

/** Names holding the keyword's characters in order; `limit` rows from `offset`. */
export function searchByName(keyword: string, limit = 5, offset = 0, name = DB_NAME): Organization[] {
  const util = new SqlUtil();
  const tail = util.buildSql('where org_name like ? limit ? offset ?', [matchPattern(keyword), limit, offset]);
  if (!tail.state) return [];
  const sql = util.buildSelectSql(TABLE, ['oid', 'org_id', 'org_name'], tail.sql);
  if (sql === undefined) return [];
  return select(sql, name).map((row) => {
    const org = new Organization();
    org.oid = (row.oid as number) ?? null;
    org.org_id = (row.org_id as number) ?? null;
    org.org_name = (row.org_name as string) ?? null;
    return org;
  });
}
