// POST /App/LoginIndex.do — sign-in by phone and password.
//
// Which account state gives which code (the state is only revealed after the right password):
//   unknown phone                       1001
//   wrong password (any state)          1005
//   disabled                            1002, no token, no record
//   no face photo yet (isComPuter 0)    0 + token + record, so the face upload can follow
//   pending review or sent back         1004 + token + record, so "修改" can open the profile
//   approved with face photo            0 + token + record
// Failures are limited per phone and per client address.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { TraineeStatus } from '../db/schema';
import { fail, ok, Codes } from '../common/envelope';
import { fieldsOf } from '../common/fields';
import { FailureLimiter } from '../common/limiter';
import { verifyPassword, hashPassword } from './password';
import { findTraineeByPhone, userDataOf } from './trainee';
import type { TokenService } from './tokens';

export const LoginCodes = {
  ok: 0,
  noSuchTrainee: 1001,
  disabled: 1002,
  underReview: 1004,
  wrongPassword: 1005,
  tooManyAttempts: Codes.tooMany,
} as const;

export interface LoginLimits {
  perPhone: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perPhone: 10, perAddress: 50, windowMs: 15 * 60 * 1000 };

export function registerLogin(
  app: FastifyInstance,
  deps: { db: Kysely<Database>; tokens: TokenService; limits?: LoginLimits; now?: () => number },
): void {
  const limits = deps.limits ?? DEFAULT_LOGIN_LIMITS;
  const byPhone = new FailureLimiter({ limit: limits.perPhone, windowMs: limits.windowMs, now: deps.now });
  const byAddress = new FailureLimiter({ limit: limits.perAddress, windowMs: limits.windowMs, now: deps.now });
  // compared against when the phone is unknown, so both branches cost one scrypt run
  const dummyHash = hashPassword('velmora-not-a-password');

  app.post('/App/LoginIndex.do', async (request, reply) => {
    const f = fieldsOf(request);
    const phone = (f.phone ?? '').trim();
    const passwd = f.passwd ?? '';
    if (!phone || !passwd.trim()) return fail(Codes.badRequest, '用户名或密码为空');
    if (phone.length > 32 || passwd.length > 128) return fail(Codes.badRequest, '用户名或密码格式不正确');

    const phoneKey = phone;
    const addressKey = request.ip;
    if (byPhone.blocked(phoneKey) || byAddress.blocked(addressKey)) {
      return fail(LoginCodes.tooManyAttempts, '登录尝试过多，请稍后再试');
    }

    const row = await findTraineeByPhone(deps.db, phone);
    if (!row) {
      await verifyPassword(passwd, await dummyHash);
      byAddress.fail(addressKey);
      return fail(LoginCodes.noSuchTrainee, '该手机号尚未注册');
    }
    if (!(await verifyPassword(passwd, row.passwordHash))) {
      byPhone.fail(phoneKey);
      byAddress.fail(addressKey);
      return fail(LoginCodes.wrongPassword, '密码错误');
    }
    byPhone.reset(phoneKey);

    const status = Number(row.status);
    if (status === TraineeStatus.disabled) return fail(LoginCodes.disabled, '账号已被禁用');

    const data = await userDataOf(deps.db, row);
    reply.header('Authorization', await deps.tokens.issue({ oid: row.oid, tokenVersion: Number(row.tokenVersion) }));
    if (Number(row.isComPuter) === 0) return ok(data, '请上传人脸照片');
    if (status === TraineeStatus.approved) return ok(data, '登录成功');
    return fail(LoginCodes.underReview, '账号审核中', data);
  });
}
