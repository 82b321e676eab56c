// Trainees of the account screens: one for each road (password reset, phone change,
// profile change) so those roads never disturb the demo accounts, and one record for
// each branch of completing a record by identity card (under review, approved with a
// number, approved without one). Adds only what is missing.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { TraineeStatus } from '../db/schema';
import { nowText } from '../db/index';
import { hashPassword } from '../training/password';
import { noPhoneValue } from '../training/routes/account';
import { makeIdCard } from './idcard';
import { placeDemoFace } from './files';

/**
 * Hashed for the records that have a phone; those with a null phone get a random password instead.
 */
export const ACCOUNT_PASSWORD = 'demo123';

/**
 * A null phone does more than leave out the number: seedAccounts then also leaves the photo,
 * plate, certificate and card dates empty.
 */
export interface AccountTrainee {
  /** the sign-in number; null for a record created without one */
  phone: string | null;
  fullname: string;
  /**
   * Identifies the record: the lookup for existing rows, the oid and the made-up plate and
   * certificate numbers come from it, so changing a card here makes the next run add a new
   * trainee.
   */
  cardNo: string;
  status: number;
  /** what it is for */
  role: string;
}

/**
 * `satisfies` checks each entry yet keeps the key names, so a caller can write
 * ACCOUNT_TRAINEES.reset and a misspelt key fails to compile.
 */
export const ACCOUNT_TRAINEES = {
  reset: { phone: '13800000011', fullname: '周敏', cardNo: makeIdCard('320104', '19880416', '071'), status: TraineeStatus.approved, role: '忘记密码' },
  phoneChange: { phone: '13800000012', fullname: '吴刚', cardNo: makeIdCard('320106', '19860923', '093'), status: TraineeStatus.approved, role: '更换手机号' },
  profile: { phone: '13800000013', fullname: '郑丽', cardNo: makeIdCard('320111', '19910208', '024'), status: TraineeStatus.approved, role: '修改个人信息' },
  underReview: { phone: '13800000014', fullname: '孙浩', cardNo: makeIdCard('320113', '19830517', '035'), status: TraineeStatus.pending, role: '信息匹配：审核中' },
  withPhone: { phone: '13800000015', fullname: '钱峰', cardNo: makeIdCard('320115', '19790730', '057'), status: TraineeStatus.approved, role: '信息匹配：已有手机号' },
  noPhone: { phone: null, fullname: '冯娟', cardNo: makeIdCard('320116', '19930111', '062'), status: TraineeStatus.approved, role: '信息匹配：待完善' },
  noPhone2: { phone: null, fullname: '陈涛', cardNo: makeIdCard('320117', '19870605', '018'), status: TraineeStatus.approved, role: '信息匹配：待完善' },
  offline: { phone: '13800000031', fullname: '何军', cardNo: makeIdCard('320102', '19840322', '053'), status: TraineeStatus.approved, role: '断网时学习与交卷' },
  backKey: { phone: '13800000032', fullname: '许静', cardNo: makeIdCard('320104', '19890817', '064'), status: TraineeStatus.approved, role: '返回键' },
  examResume: { phone: '13800000033', fullname: '罗斌', cardNo: makeIdCard('320105', '19850611', '077'), status: TraineeStatus.approved, role: '考试中刷新、重启与换设备' },
} satisfies Record<string, AccountTrainee>;


/**
 * The same card gives the same oid on every run, which keeps the face file's path and the insert's
 * conflict check stable. The card is hashed, not the phone, because some records have no phone.
 * The digest's 64 hex characters are cut to 32.
 */
function accountOid(cardNo: string): string {
  return createHash('sha256').update(`velmora-account:${cardNo}`).digest('hex').slice(0, 32);
}


/**
 * Organizations and driver types should be in place first, as seedDemo arranges, because each new
 * trainee is linked to the first of each.
 */
export async function seedAccounts(db: Kysely<Database>, options: { dataDir: string }): Promise<number> {
  const all = Object.values(ACCOUNT_TRAINEES) as AccountTrainee[];
  // Matched by card, so a trainee whose phone has since been changed still counts as present.
  const known = new Set(
    (await db.selectFrom('trainee').select('cardNo').where('cardNo', 'in', all.map((t) => t.cardNo)).execute()).map((r) => r.cardNo),
  );
  // Undefined when the table is empty; the trainee is then stored with a null deptId, and likewise
  // with a null driverTypeId.
  const org = await db.selectFrom('organization').select('id').orderBy('id').executeTakeFirst();
  const type = await db.selectFrom('driver_type').select('dicId').orderBy('sort').orderBy('dicId').executeTakeFirst();
  let added = 0;
  for (const t of all) {
    if (known.has(t.cardNo)) continue;
    const oid = accountOid(t.cardNo);
    const now = nowText();
    // a record an administrator created: no number, no password anyone knows, no photo yet
    const complete = t.phone !== null;
    let face: string | null = null;
    // The file is written before the row, so a stored face path has its photo behind it.
    if (complete) face = await placeDemoFace(options.dataDir, oid);
    // Card 320104198804160715 gives plate 苏A7D715 (its last three characters, an X becoming 8) and
    // certificate 32010020196071 (the four digits before the check character). Without a phone,
    // the phone column takes a placeholder built from the oid, and the hashed random password is
    // kept nowhere. If another run has inserted the same oid meanwhile, that row stays as it is.
    await db
      .insertInto('trainee')
      .values({
        oid,
        phone: t.phone ?? noPhoneValue(oid),
        passwordHash: await hashPassword(complete ? ACCOUNT_PASSWORD : randomBytes(24).toString('base64')),
        fullname: t.fullname,
        cardNo: t.cardNo,
        carNo: complete ? '苏A7D' + t.cardNo.slice(-3).replace(/X/i, '8') : null,
        zigeNo: complete ? `3201002019${t.cardNo.slice(-5, -1)}` : null,
        deptId: org?.id ?? null,
        driverTypeId: type?.dicId ?? null,
        issuinOrgan: complete ? '南京市交通运输局' : null,
        initialGetCardTime: complete ? '2015-03-18' : null,
        cardBeginTime: complete ? '2021-03-18' : null,
        cardEndTime: complete ? '2027-03-17' : null,
        face,
        isComPuter: face ? 1 : 0,
        status: t.status,
        reviewNote: null,
        createdAt: now,
        updatedAt: now,
      })
      .onConflict((oc) => oc.column('oid').doNothing())
      .execute();
    added++;
  }
  return added;
}
