/**
 * SqlUtil: the statement builder of the local database. Values are bound as
 * SQL literals (texts quoted, quotes doubled), so a value can never change
 * the statement around it.
 */
import { PageKit } from '../script/common';

export type BuildResult = { state: true; sql: string } | { state: false; msg: string };

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

type Literal = { ok: true; text: string } | { ok: false; msg: string };

function literal(v: unknown, k: number): Literal {
  if (v === null) return { ok: true, text: 'null' };
  switch (typeof v) {
    case 'string':
      return { ok: true, text: v === '' ? 'null' : `'${v.replace(/'/g, "''")}'` };
    case 'number':
      // NaN and Infinity have no literal; written bare they would name a column
      return Number.isFinite(v) ? { ok: true, text: String(v) } : { ok: false, msg: `第${k}个参数不是有限的数` };
    case 'boolean':
      return { ok: true, text: v ? 'true' : 'false' };
    default:
      return { ok: false, msg: `第${k}个参数的类型不支持` };
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class SqlUtil {
  /**
   * Binds `params` to the template's "?" placeholders in one pass from left to
   * right; a "?" inside a bound value is never a placeholder. Without a
   * parameter list the template comes back unchanged.
   */
  buildSql(sql: string, params?: unknown[]): BuildResult {
    if (params === undefined || params === null) return { state: true, sql };
    const template = String(sql);
    let out = '';
    let pos = 0;
    for (let k = 0; k < params.length; k++) {
      const p = params[k];
      if (p === undefined) return { state: false, msg: `第${k}个参数缺失` };
      const lit = literal(p, k);
      if (!lit.ok) return { state: false, msg: lit.msg };
      const q = template.indexOf('?', pos);
      if (q < 0) return { state: false, msg: '参数个数多了' };
      out += template.slice(pos, q) + lit.text;
      pos = q + 1;
    }
    if (template.indexOf('?', pos) >= 0) return { state: false, msg: '参数个数少了' };
    return { state: true, sql: out + template.slice(pos) };
  }

  /** Insert of every data field of the record. */
  buildInsertSql(obj: unknown): string | undefined {
    return this.insert(obj, false);
  }

  /** Insert of the fields that hold a value (null and missing left out; "", 0 and false stay). */
  buildInsertSelectiveSql(obj: unknown): string | undefined {
    return this.insert(obj, true);
  }

  /** select <columns> from <table>[ <tail>] */
  buildSelectSql(tableName: string, columns: string[] | string, tail?: string): string | undefined {
    if (PageKit.isEmpty(tableName)) {
      console.log('表名称不能为空');
      return undefined;
    }
    const cols = (Array.isArray(columns) ? columns : String(columns ?? '').split(','))
      .map((c) => String(c).trim())
      .filter((c) => c !== '');
    if (cols.length === 0) {
      console.log('查询的字段不能为空');
      return undefined;
    }
    let sql = `select ${cols.join(',')} from ${tableName}`;
    if (tail !== undefined && tail !== null && String(tail) !== '') sql += ` ${tail}`;
    return sql;
  }

  /** The record's type name in lower case ("organization"), or undefined. */
  getObjectClass(obj: unknown): string | undefined {
    if (!isRecord(obj)) return undefined;
    const ctor: unknown = (obj as { constructor?: unknown }).constructor;
    if (typeof ctor !== 'function' || ctor === Object) return undefined;
    const c = ctor as unknown as { typeName?: unknown; name?: unknown };
    const name = typeof c.typeName === 'string' ? c.typeName : typeof c.name === 'string' ? c.name : '';
    return name === '' ? undefined : name.toLowerCase();
  }

  private insert(obj: unknown, selective: boolean): string | undefined {
    const table = this.getObjectClass(obj);
    if (table === undefined || !IDENT.test(table)) return undefined;
    const rec = obj as Record<string, unknown>;
    const columns: string[] = [];
    const values: unknown[] = [];
    for (const key of Object.keys(rec)) {
      const v = rec[key];
      if (typeof v === 'function') continue;
      if (selective && (v === null || v === undefined)) continue;
      // field names become column names as they are: only plain identifiers
      if (!IDENT.test(key)) return undefined;
      columns.push(key);
      // a missing field of the full form is bound as null
      values.push(v === undefined ? null : v);
    }
    if (columns.length === 0) return undefined;
    const built = this.buildSql(
      `insert into ${table} (${columns.join(',')}) values (${columns.map(() => '?').join(',')})`,
      values,
    );
    if (!built.state) {
      PageKit.log('buildSql', built.msg);
      return undefined;
    }
    return built.sql;
  }
}

export default SqlUtil;
