/**
 * The synchronous access layer over the host's `db` module: every call answers
 * on the page's thread. Statements go to the database opened under `name`
 * ("main" unless given).
 */
import { hasHost, host, type Db, type Rec } from '../../host/contract';
import { PageKit } from '../script/common';

export const DB_NAME = 'main';

// the module of the page that opened the database, for code that runs outside the
// page's host context (timers of a test host)
let opened: Db | undefined;

function module(): Db | undefined {
  if (hasHost()) {
    try {
      return host().require('db') ?? opened;
    } catch {
      return opened;
    }
  }
  return opened;
}

function note(what: string, msg: string): void {
  if (hasHost()) PageKit.log(what, msg);
}

export function openDatabase(name: string, path: string): void {
  const db = module();
  if (db) opened = db;
  const r = db?.open({ name, path });
  if (r && !r.status) note('openDatabase', r.msg ?? '');
}

/** The first row, or undefined when there is none or the statement failed. */
export function selectOne(sql: string, name = DB_NAME): Rec | undefined {
  const r = module()?.selectOne({ name, sql });
  if (!r) return undefined;
  if (!r.status) note('selectOne', r.msg ?? '');
  return r.status && r.data ? r.data : undefined;
}

/** All rows ([] when none or on failure). */
export function select(sql: string, name = DB_NAME): Rec[] {
  const r = module()?.select({ name, sql });
  if (!r) return [];
  if (!r.status) note('select', r.msg ?? '');
  return r.status && Array.isArray(r.data) ? r.data : [];
}

export function execute(sql: string, name = DB_NAME): boolean {
  const r = module()?.execute({ name, sql });
  if (r && !r.status) note('execute', r.msg ?? '');
  return r?.status === true;
}
