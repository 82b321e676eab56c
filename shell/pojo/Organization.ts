/**
 * One organization of the local `organization` table. The fields are the
 * table's columns in their order; the statement builder reads them from a
 * record, so every field starts as null and only set fields are "filled".
 */
export class Organization {
  /** the type name the builder lower-cases into the table name (kept by hand: bundlers rename classes) */
  static readonly typeName = 'Organization';

  oid: number | null = null;
  org_id: number | string | null = null;
  org_name: string | null = null;
  org_name_pinyin: string | null = null;
  parent_id: number | null = null;
}
