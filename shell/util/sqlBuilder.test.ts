/*
 * Pins down the exact SQL text that SqlUtil produces, from binding single values up to whole
 * insert and select statements. The insert cases rest on the binding cases: an insert collects
 * columns and values from a record, builds a template of "?" and passes it through buildSql.
 * Failures show in two ways: buildSql returns a state with a message, while the statement builders
 * return undefined.
 */
import { describe, expect, it, vi } from 'vitest';
import { SqlUtil } from './sqlBuilder';
import { Organization } from '../pojo/Organization';

/**
 * SqlUtil holds no fields, so one instance can serve all cases.
 */
const u = new SqlUtil();

describe('SqlUtil.buildSql', () => {
  // Binding searches the template only, going on behind the last placeholder. For 'a?b' and 2 the
  // second search starts after the first "?" of the template, so the "?" inside the value is never
  // looked at.
  it.each([
    ['number bare, text quoted', 'select ? , ?', [1, 'x'], "select 1 , 'x'"],
    ['empty text becomes null', 'values (?)', [''], 'values (null)'],
    ['null becomes null', 'values (?)', [null], 'values (null)'],
    ['truth values', 'values (?, ?)', [true, false], 'values (true, false)'],
    ['a quote is doubled', 'where a = ?', ["O'Brien's"], "where a = 'O''Brien''s'"],
    ['a "?" inside a value is not a placeholder', 'values (?, ?)', ['a?b', 2], "values ('a?b', 2)"],
    ['"?" values never shift the next ones', '? ?', ['?', '?'], "'?' '?'"],
    ['decimal form of a number', 'values (?, ?)', [-2.5, 5000], 'values (-2.5, 5000)'],
    ['an injection attempt stays one literal', 'where n = ?', ["x' or '1'='1"], "where n = 'x'' or ''1''=''1'"],
  ])('%s', (_name, sql, params, expected) => {
    expect(u.buildSql(sql, params)).toEqual({ state: true, sql: expected });
  });

  it('without a parameter list the template comes back unchanged', () => {
    // A missing list is not the same as an empty one: with [] this template would fail for too few
    // parameters.
    expect(u.buildSql('select ? from t')).toEqual({ state: true, sql: 'select ? from t' });
  });

  it.each([
    ['too few', 'select ?, ?', [1], '参数个数少了'],
    ['too many', 'select ?, ?', [1, 'x', 3], '参数个数多了'],
    ['none wanted, one given', 'select 1', [1], '参数个数多了'],
  ])('%s parameters fail', (_n, sql, params, msg) => {
    // Too many shows inside the loop, when a value finds no further "?"; too few shows after it,
    // when a "?" is left over.
    expect(u.buildSql(sql, params)).toEqual({ state: false, msg });
  });

  it('a missing parameter fails naming its zero-based position', () => {
    // Undefined counts as missing and fails, whereas null is bound as a literal.
    const r = u.buildSql('values (?, ?, ?)', [1, undefined, 3]);
    expect(r.state).toBe(false);
    expect(r.state === false && r.msg).toContain('1');
  });

  // Each row is spread into arguments, so [[1]] passes the array [1]. Objects and arrays have no
  // literal form; NaN and Infinity fail the finite check.
  it.each([[{ a: 1 }], [[1]], [NaN], [Infinity]])('a value without a literal (%j) fails instead of being written', (v) => {
    expect(u.buildSql('values (?)', [v]).state).toBe(false);
  });
});

describe('SqlUtil insert statements', () => {
  it('selective insert names only the set fields, in declaration order', () => {
    const o = new Organization();
    // Set in reverse on purpose: the name comes first here, yet org_id leads in the statement.
    o.org_name = '个体';
    o.org_id = 5000;
    expect(u.buildInsertSelectiveSql(o)).toBe("insert into organization (org_id,org_name) values (5000,'个体')");
  });

  it('selective insert keeps "", 0 and false (bound as null, 0, false)', () => {
    const o = new Organization();
    o.org_id = 0;
    o.org_name = '';
    // The column is kept because "" is a set value; only the literal step turns it into null.
    expect(u.buildInsertSelectiveSql(o)).toBe('insert into organization (org_id,org_name) values (0,null)');
  });

  it('a record with no field set yields nothing selectively, all columns as null in full', () => {
    expect(u.buildInsertSelectiveSql(new Organization())).toBeUndefined();
    expect(u.buildInsertSql(new Organization())).toBe(
      'insert into organization (oid,org_id,org_name,org_name_pinyin,parent_id) values (null,null,null,null,null)',
    );
  });

  it('fields holding a function are skipped', () => {
    class Thing {
      static readonly typeName = 'Thing';
      a = 1;
      f = () => 2;
      b = 'x';
    }
    // The function field is left out of the full form as well, not bound as null. The table name
    // is typeName in lower case.
    expect(u.buildInsertSql(new Thing())).toBe("insert into thing (a,b) values (1,'x')");
  });

  // The last row is an object, but its constructor is Object itself, which gives no table name.
  it.each([[null], [undefined], ['text'], [42], [[1, 2]], [{ org_id: 1 }]])('not a typed record (%j): nothing', (v) => {
    expect(u.buildInsertSql(v)).toBeUndefined();
    expect(u.buildInsertSelectiveSql(v)).toBeUndefined();
  });

  it('a field name that is no plain identifier yields nothing', () => {
    const o = new Organization() as unknown as Record<string, unknown>;
    // Field names go into the statement unquoted, so one bad name rejects the whole insert, not
    // just its column.
    o['x) values (1); drop table organization; --'] = 1;
    expect(u.buildInsertSelectiveSql(o)).toBeUndefined();
  });
});

describe('SqlUtil.buildSelectSql and getObjectClass', () => {
  it('columns, table and tail after one blank', () => {
    expect(u.buildSelectSql('organization', ['oid', 'org_id', 'org_name'], 'limit 5')).toBe('select oid,org_id,org_name from organization limit 5');
    expect(u.buildSelectSql('organization', ['*'])).toBe('select * from organization');
  });

  it.each([
    ['', ['a'], '表名称不能为空'],
    ['t', [], '查询的字段不能为空'],
    ['t', '', '查询的字段不能为空'],
  ])('table %j, columns %j: nothing and "%s" on the console', (table, cols, msg) => {
    // The spy records the message and keeps it off the test output. For the '' row, splitting at
    // commas leaves one blank name, which is filtered out.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(u.buildSelectSql(table, cols as string[])).toBeUndefined();
    expect(log).toHaveBeenCalledWith(msg);
    log.mockRestore();
  });

  it('the type name survives renaming by a bundler', () => {
    // The class's own name is "a", so the expected result can only come from the static typeName
    // inherited from Organization, which is read before name.
    const Renamed = class a extends Organization {};
    expect(u.getObjectClass(new Renamed())).toBe('organization');
    expect(u.getObjectClass({})).toBeUndefined();
  });
});
