// personLogin.do: the identity-card account of an approved trainee, proven by a study
// ticket or his own password (see signInProof.ts), a known region and learning type;
// opens the cookie session.
import type { FastifyInstance } from 'fastify';
import { AttemptLimit, takeAll } from '../../common/attempts';
import { addressKey } from '../../common/clientAddress';
import { TraineeStatus } from '../../db/schema';
import { looksLikeTicket } from '../../common/studyTicket';
import { fail, ok } from '../envelope';
import type { StudyContext } from '../app';
import { route } from './support';

/** Region codes of the sign-in (`area`). */
export const AREA_CODES: Record<string, string> = { '13202': '乌鲁木齐', '13203': '昌吉市', '9801': '十堰市' };

/** Learning-type codes of the sign-in (`params.type`). */
export const STUDY_TYPES: Record<string, string> = {
  cy: '从业人员继续教育',
  aqy: '企业培训',
  '1002': '满分教育',
  '1001': '审验学习',
  '1006': '校车驾驶员审验学习',
  '1005': '大型车辆驾驶人实习期满强化学习',
  cx: '理论培训',
};

export const LoginTexts = {
  noArea: '请选择地市',
  noType: '请选择学习类型',
  badAccount: '您的账号输入有误，请重新输入',
  badPassword: '您的密码输入有误，请重新输入',
  badArea: '所选地市暂未开通网上学习',
  badType: '所选学习类型暂未开通',
  refused: '账号或密码错误',
  ticketRefused: '学习登录已失效，请返回后重新进入',
  notApproved: '账号尚未通过审核，请联系管理员',
  notOpened: '您尚未开通课程，请先开通课程',
  tooMany: '登录失败次数过多，请15分钟后再试',
} as const;

const CARD_NO = /^(\d{15}|\d{18}|\d{17}[Xx])$/;

/** a ticket is a few hundred characters; a password far less */
const MAX_PWD = 4096;

export function registerLogin(app: FastifyInstance, ctx: StudyContext): void {
  const window = 15 * 60 * 1000;
  const clock = () => ctx.now().getTime();
  const byAddress = new AttemptLimit(ctx.db, 'study-login-address', { limit: 30, windowMs: window, lockMs: window }, clock);
  const byAccount = new AttemptLimit(ctx.db, 'study-login-account', { limit: 10, windowMs: window, lockMs: window }, clock);

  route(app, 'personLogin', async ({ request, reply, fields }) => {
    const area = (fields.area ?? '').trim();
    const type = (fields['params.type'] ?? '').trim();
    const userName = (fields.userName ?? '').trim();
    const pwd = fields.pwd ?? '';
    if (!area) return fail(LoginTexts.noArea);
    if (!type) return fail(LoginTexts.noType);
    if (!CARD_NO.test(userName)) return fail(LoginTexts.badAccount);
    if (pwd === '' || pwd.length > MAX_PWD) return fail(LoginTexts.badPassword);
    if (!Object.hasOwn(AREA_CODES, area)) return fail(LoginTexts.badArea);
    if (!Object.hasOwn(STUDY_TYPES, type)) return fail(LoginTexts.badType);

    const account = userName.toUpperCase();
    // the limits guard passwords. A ticket cannot be guessed and a forged one costs a signature
    // check, nothing more, so tickets count against no limit: wrong passwords typed by a
    // stranger, for the card or from an address he shares with the trainee (a carrier's, a
    // training centre's), never keep the shell's ticket sign-in out
    const byPassword = !looksLikeTicket(pwd);
    // an IPv6 client counts by its /64; each try is taken before it is judged, so tries
    // sent at once stop at the limit too
    const address = addressKey(request.ip);
    const tries: Array<[AttemptLimit, string]> = byPassword ? [[byAddress, address], [byAccount, account]] : [];
    if (!(await takeAll(tries))) return fail(LoginTexts.tooMany);

    const proof = await ctx.signInProof.check(account, pwd);
    // one answer for an unknown account and a wrong password
    if (!proof.ok) {
      await Promise.all(tries.map(([limit, key]) => limit.failed(key)));
      return fail(proof.reason === 'ticket' ? LoginTexts.ticketRefused : LoginTexts.refused);
    }
    // a right password or ticket: its tries were no failures
    if (byPassword) await Promise.all([byAddress.giveBack(address), byAccount.reset(account)]);
    const trainee = proof.trainee;
    if (trainee.status !== TraineeStatus.approved) return fail(LoginTexts.notApproved);

    const plan = await ctx.db
      .selectFrom('study_person_plan')
      .innerJoin('study_plan', 'study_plan.id', 'study_person_plan.planId')
      .select('study_person_plan.id')
      .where('study_person_plan.traineeOid', '=', trainee.oid)
      .where('study_plan.studyType', '=', type)
      .executeTakeFirst();
    if (!plan) return fail(LoginTexts.notOpened);

    await ctx.sessions.open(request, reply, trainee.oid, { tokenId: trainee.tokenId, tokenVersion: trainee.tokenVersion });
    return ok({ userName: account, name: trainee.fullname, area, type });
  });
}
