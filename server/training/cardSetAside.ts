// Accounts whose identity card was set aside because an earlier account held the same card
// (stored twice by an old registration race): what a reviewer needs to decide on each.
import type { ColumnType, Kysely } from 'kysely';
import type { Database } from '../db/schema';

declare module '../db/schema' {
  interface Database {
    trainee_card_set_aside: {
      oid: string;
      cardNo: string;
      keptOid: string;
      setAsideAt: string;
      /** when staff confirmed that the account keeping the card keeps it; null while waiting for review */
      settledAt: ColumnType<string | null, string | null | undefined, string | null>;
    };
  }
}

export interface CardConflict {
  cardNo: string;
  setAside: { oid: string; phone: string; fullname: string; createdAt: string };
  kept: { oid: string; phone: string; fullname: string; createdAt: string } | null;
  setAsideAt: string;
}

/** Whether the account's card was set aside and has not been given back since. */
export async function isCardSetAside(db: Kysely<Database>, row: { oid: string; cardNo: string | null }): Promise<boolean> {
  if (row.cardNo) return false;
  return (await db.selectFrom('trainee_card_set_aside').select('oid').where('oid', '=', row.oid).executeTakeFirst()) !== undefined;
}

/** The set-asides waiting for a reviewer's decision. */
export async function listCardConflicts(db: Kysely<Database>): Promise<CardConflict[]> {
  const rows = await db
    .selectFrom('trainee_card_set_aside as s')
    .innerJoin('trainee as a', 'a.oid', 's.oid')
    .leftJoin('trainee as k', 'k.oid', 's.keptOid')
    .select([
      's.cardNo', 's.setAsideAt', 's.keptOid',
      'a.oid as aOid', 'a.phone as aPhone', 'a.fullname as aName', 'a.createdAt as aCreated',
      'k.phone as kPhone', 'k.fullname as kName', 'k.createdAt as kCreated',
    ])
    .where('s.settledAt', 'is', null)
    .orderBy('s.cardNo')
    .orderBy('a.createdAt')
    .execute();
  return rows.map((r) => ({
    cardNo: r.cardNo,
    setAsideAt: r.setAsideAt,
    setAside: { oid: r.aOid, phone: r.aPhone, fullname: r.aName, createdAt: r.aCreated },
    kept: r.kPhone === null ? null : { oid: r.keptOid, phone: r.kPhone, fullname: r.kName ?? '', createdAt: r.kCreated ?? '' },
  }));
}
