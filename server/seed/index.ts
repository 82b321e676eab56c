// Demo data for a fresh database: organizations, trainee types and one trainee in each
// account state. Safe to run on every start: only what is missing is added.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { TraineeStatus } from '../db/schema';
import { nowText } from '../db/index';
import { hashPassword } from '../training/password';
import { demoOrganizations } from './organizations';
import { makeIdCard } from './idcard';
import { seedInfo } from './info';
import { seedAccounts } from './account';
import { placeDemoFace } from './files';

/**
 * Stored only as a hash in the trainee rows, but handed out in plain text through DEMO_ACCOUNTS.
 */
export const DEMO_PASSWORD = 'demo123';

/**
 * The position in this list becomes the sort value, so reordering it changes which type
 * seedAccounts picks as the first. TRAINEES refers to these entries by dicId.
 */
export const DEMO_DRIVER_TYPES = [
  { dicId: '101', itemValue: '道路旅客运输驾驶员' },
  { dicId: '102', itemValue: '道路货物运输驾驶员' },
  { dicId: '103', itemValue: '危险货物运输驾驶员' },
  { dicId: '104', itemValue: '危险货物运输押运人员' },
  { dicId: '105', itemValue: '危险货物运输装卸管理人员' },
  { dicId: '106', itemValue: '出租汽车驾驶员' },
  { dicId: '107', itemValue: '机动车驾驶培训教练员' },
];

export interface DemoAccount {
  phone: string;
  password: string;
  /** what sign-in answers for it */
  state: string;
}

interface DemoTrainee {
  phone: string;
  fullname: string;
  cardNo: string;
  carNo: string;
  zigeNo: string;
  /**
   * Has to match an organization's id; otherwise the trainee is stored without one. driverTypeId
   * is treated the same way.
   */
  deptId: string;
  driverTypeId: string;
  status: number;
  /**
   * Decides whether a photo is placed, and through it both face and isComPuter.
   */
  withFace: boolean;
  state: string;
}


/**
 * One trainee for each sign-in outcome, set by status and withFace together: the first and the
 * last are both approved and differ in having a photo.
 */
const TRAINEES: DemoTrainee[] = [
  {
    phone: '13800000001', fullname: '张伟', cardNo: makeIdCard('320102', '19850312', '031'), carNo: '苏A3K217',
    zigeNo: '320100202001234', deptId: '1010', driverTypeId: '102', status: TraineeStatus.approved, withFace: true,
    state: '已审核，有人脸照片（登录成功）',
  },
  {
    phone: '13800000002', fullname: '李娜', cardNo: makeIdCard('320503', '19900721', '042'), carNo: '苏E8M532',
    zigeNo: '320500201805678', deptId: '1024', driverTypeId: '101', status: TraineeStatus.pending, withFace: true,
    state: '审核中（1004）',
  },
  {
    phone: '13800000003', fullname: '王强', cardNo: makeIdCard('320211', '19780105', '015'), carNo: '苏B6Q901',
    zigeNo: '320200201502468', deptId: '1036', driverTypeId: '103', status: TraineeStatus.disabled, withFace: true,
    state: '已禁用（1002）',
  },
  {
    phone: '13800000004', fullname: '刘洋', cardNo: makeIdCard('321102', '19921130', '057'), carNo: '苏L2C775',
    zigeNo: '321100202109753', deptId: '5000', driverTypeId: '106', status: TraineeStatus.approved, withFace: false,
    state: '已审核，无人脸照片（需上传）',
  },
];

/**
 * Built from TRAINEES, so the published list cannot drift from what is seeded.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = TRAINEES.map((t) => ({ phone: t.phone, password: DEMO_PASSWORD, state: t.state }));

/** fixed ids so demo links and records survive a reseed */
function demoOid(phone: string): string {
  // Depends on the phone alone, so a rebuilt database gives 13800000001 the same oid and the same
  // face path as before. Changing the prefix would change every demo oid.
  return createHash('sha256').update(`velmora-demo:${phone}`).digest('hex').slice(0, 32);
}


/**
 * Counts what this run added, so zeros mean the data was already there. Articles and the trainees
 * of the account screens are not counted.
 */
export interface SeedReport {
  organizations: number;
  driverTypes: number;
  trainees: number;
}

/**
 * Runs from what is referred to towards what refers to it: organizations and driver types come
 * first because the trainees, here and in seedAccounts, are linked to them.
 */
export async function seedDemo(db: Kysely<Database>, options: { dataDir: string }): Promise<SeedReport> {
  const report: SeedReport = { organizations: 0, driverTypes: 0, trainees: 0 };

  const orgCount = await db.selectFrom('organization').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Number() is needed because some database drivers return a count as text, and '0' === 0 is
  // false. A table with even one row is left as it is.
  if (Number(orgCount.n) === 0) {
    const orgs = demoOrganizations();
    // One transaction for all batches: if a later batch failed after earlier ones were kept, the
    // next start would find the table not empty and never add the rest.
    await db.transaction().execute(async (trx) => {
      // At most 100 rows per statement, which keeps the number of bound values within bounds; 250
      // rows would go in as 100, 100 and 50.
      for (let i = 0; i < orgs.length; i += 100) await trx.insertInto('organization').values(orgs.slice(i, i + 100)).execute();
    });
    report.organizations = orgs.length;
  }

  const typeCount = await db.selectFrom('driver_type').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (Number(typeCount.n) === 0) {
    await db
      .insertInto('driver_type')
      .values(DEMO_DRIVER_TYPES.map((t, i) => ({ ...t, sort: i })))
      .execute();
    report.driverTypes = DEMO_DRIVER_TYPES.length;
  }

  // Matched by phone, which is also the insert's conflict column, so a row added by someone else
  // after this lookup is left untouched.
  const known = new Set(
    (await db.selectFrom('trainee').select('phone').where('phone', 'in', TRAINEES.map((t) => t.phone)).execute()).map((r) => r.phone),
  );
  // Read after the inserts above, so these sets hold both new and earlier rows. An id missing from
  // an existing organization list becomes null instead of a broken link.
  const orgIds = new Set((await db.selectFrom('organization').select('id').execute()).map((r) => r.id));
  const typeIds = new Set((await db.selectFrom('driver_type').select('dicId').execute()).map((r) => r.dicId));
  for (const t of TRAINEES) {
    if (known.has(t.phone)) continue;
    const oid = demoOid(t.phone);
    let face: string | null = null;
    // Placed before the insert, so a row does not point to a photo still to be written.
    if (t.withFace) face = await placeDemoFace(options.dataDir, oid);
    const now = nowText();
    await db
      .insertInto('trainee')
      .values({
        oid,
        phone: t.phone,
        passwordHash: await hashPassword(DEMO_PASSWORD),
        fullname: t.fullname,
        cardNo: t.cardNo,
        carNo: t.carNo,
        zigeNo: t.zigeNo,
        deptId: orgIds.has(t.deptId) ? t.deptId : null,
        driverTypeId: typeIds.has(t.driverTypeId) ? t.driverTypeId : null,
        issuinOrgan: '江苏省交通运输厅',
        initialGetCardTime: '2016-05-20',
        cardBeginTime: '2022-05-20',
        cardEndTime: '2028-05-19',
        face,
        isComPuter: face ? 1 : 0,
        status: t.status,
        reviewNote: null,
        createdAt: now,
        updatedAt: now,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
    report.trainees++;
  }
  // news and knowledge articles (adds only what is missing)
  await seedInfo(db, options);
  // trainees of the account screens (adds only what is missing)
  await seedAccounts(db, options);
  return report;
}

/**
 * Seeds the demo data only into an empty database (no organizations and no trainees),
 * so a deployment with real data never gets the demo accounts back.
 */
export async function seedIfEmpty(db: Kysely<Database>, options: { dataDir: string }): Promise<SeedReport | null> {
  // One row from each table is enough to tell whether it is empty, so neither is counted in full.
  const [orgs, trainees] = await Promise.all([
    db.selectFrom('organization').select('id').limit(1).execute(),
    db.selectFrom('trainee').select('oid').limit(1).execute(),
  ]);
  // A row in either table stops the seeding. Null tells the caller it was skipped, unlike a report
  // of zeros, which means seedDemo ran and found nothing to add.
  if (orgs.length || trainees.length) return null;
  return seedDemo(db, options);
}
