// The trainee record as the app keeps it (`userData`), built from the account row
// with its organization and trainee type. Never carries the password hash.
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema';
import type { TraineeTable } from '../db/schema';
import { isCardSetAside } from './cardSetAside';

export type TraineeRow = Selectable<TraineeTable>;

export interface UserData {
  oid: string;
  fullname: string;
  cardNo: string;
  carNo: string;
  zigeNo: string;
  phone: string;
  dept: { depName: string; deptId: string; orgType: number | string };
  driverType: { dicId: string; itemValue: string };
  issuinOrgan: string;
  initialGetCardTime: string;
  cardBeginTime: string;
  cardEndTime: string;
  face: string;
  isComPuter: number;
  status: number;
  /** present when the card was set aside for the training centre (another account held it) */
  cardSetAside?: true;
}

export async function findTraineeByPhone(db: Kysely<Database>, phone: string): Promise<TraineeRow | undefined> {
  return db.selectFrom('trainee').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function findTraineeByOid(db: Kysely<Database>, oid: string): Promise<TraineeRow | undefined> {
  return db.selectFrom('trainee').selectAll().where('oid', '=', oid).executeTakeFirst();
}

/**
 * `faceAddress`: how the face photo's path is handed out; the owner's screens get it with
 * its key (the photo has no public address).
 */
export async function userDataOf(db: Kysely<Database>, row: TraineeRow, faceAddress: (path: string) => string): Promise<UserData> {
  const [org, type, setAside] = await Promise.all([
    row.deptId
      ? db.selectFrom('organization').select(['id', 'name', 'orgType']).where('id', '=', row.deptId).executeTakeFirst()
      : undefined,
    row.driverTypeId
      ? db.selectFrom('driver_type').select(['dicId', 'itemValue']).where('dicId', '=', row.driverTypeId).executeTakeFirst()
      : undefined,
    isCardSetAside(db, row),
  ]);
  return {
    oid: row.oid,
    fullname: row.fullname ?? '',
    cardNo: row.cardNo ?? '',
    carNo: row.carNo ?? '',
    zigeNo: row.zigeNo ?? '',
    phone: row.phone,
    dept: { depName: org?.name ?? '', deptId: org?.id ?? row.deptId ?? '', orgType: org ? Number(org.orgType) : '' },
    driverType: { dicId: type?.dicId ?? row.driverTypeId ?? '', itemValue: type?.itemValue ?? '' },
    issuinOrgan: row.issuinOrgan ?? '',
    initialGetCardTime: row.initialGetCardTime ?? '',
    cardBeginTime: row.cardBeginTime ?? '',
    cardEndTime: row.cardEndTime ?? '',
    face: faceAddress(row.face ?? ''),
    isComPuter: Number(row.isComPuter),
    status: Number(row.status),
    ...(setAside ? { cardSetAside: true as const } : {}),
  };
}
