/**
 * The synchronous access layer over the host's `db` module: every call answers
 * on the page's thread. Statements go to the database opened under `name`
 * ("main" unless given).
 */
import { host, type Db, type Rec } from '../../host/contract';
import { PageKit } from '../script/common';

export const DB_NAME = 'main';

function module(): Db | undefined {
  try {
    return host().require('db') ?? undefined;
  } catch {
    return undefined;
  }
}

export function openDatabase(name: string, path: string): void {
  const r = module()?.open({ name, path });
  if (r && !r.status) PageKit.log('openDatabase', r.msg ?? '');
}

/** The first row, or undefined when there is none or the statement failed. */
export function selectOne(sql: string, name = DB_NAME): Rec | undefined {
  const r = module()?.selectOne({ name, sql });
  if (!r) return undefined;
  if (!r.status) PageKit.log('selectOne', r.msg ?? '');
  return r.status && r.data ? r.data : undefined;
}

/** All rows ([] when none or on failure). */
export function select(sql: string, name = DB_NAME): Rec[] {
  const r = module()?.select({ name, sql });
  if (!r) return [];
  if (!r.status) PageKit.log('select', r.msg ?? '');
  return r.status && Array.isArray(r.data) ? r.data : [];
}

export function execute(sql: string, name = DB_NAME): boolean {
  const r = module()?.execute({ name, sql });
  if (r && !r.status) PageKit.log('execute', r.msg ?? '');
  return r?.status === true;
}
