// POST /App/LoginIndex.do — sign-in by phone and password;
// POST /App/logoutDriver.do — sign-out: the token it carries is retired.
//
// Which account state gives which code (the state is only revealed after the right password):
//   unknown phone                       1001
//   wrong password (any state)          1005
//   disabled                            1002, no token, no record
//   no face photo yet (isComPuter 0)    0 + token + record, so the face upload can follow
//   pending review or sent back         1004 + token + record, so "修改" can open the profile
//   approved with face photo            0 + token + record
// Wrong passwords slow down that phone from that address first (a few tries, then a
// lock of minutes); the phone as a whole takes more before it locks, and even then the
// owner's own phone (which sends the token of its last sign-in) is held only by its own
// tries, so strangers cannot lock the owner out; an address trying many phones is limited
// too. All counted in the database.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { TraineeStatus } from '../db/schema';
import { fail, ok, Codes } from '../common/envelope';
import { fieldsOf } from '../common/fields';
import { addressKey } from '../common/clientAddress';
import { AttemptLimit, takeAll } from '../common/attempts';
import { verifyPassword, hashPassword } from './password';
import { findTraineeByPhone, userDataOf } from './trainee';
import type { TokenService } from './tokens';
import { retireToken } from './auth';
import { ownDeviceOf } from './ownDevice';

export const LoginCodes = {
  ok: 0,
  noSuchTrainee: 1001,
  disabled: 1002,
  underReview: 1004,
  wrongPassword: 1005,
  tooManyAttempts: Codes.tooMany,
} as const;

export interface LoginLimits {
  /** wrong passwords for one phone from one address */
  perPhoneAddress: number;
  /** wrong passwords for one phone from anywhere */
  perPhone: number;
  /** failures (wrong passwords, unknown phones) from one address */
  perAddress: number;
  windowMs: number;
  /** how long a reached limit locks */
  lockMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perPhoneAddress: 5, perPhone: 30, perAddress: 50, windowMs: 15 * 60 * 1000, lockMs: 5 * 60 * 1000 };

/** the kind of the phone-wide sign-in limit's keys */
const PHONE_LIMIT = 'login-phone';

/**
 * A password reset proves the number by SMS: the phone-wide lock strangers may have caused
 * ends with it, and the new password signs in at once. The limits per address stay.
 */
export async function liftPhoneLock(db: Kysely<Database>, phone: string): Promise<void> {
  await new AttemptLimit(db, PHONE_LIMIT, { limit: 1, windowMs: 0, lockMs: 0 }).clear(phone);
}

export function registerLogin(
  app: FastifyInstance,
  deps: { db: Kysely<Database>; tokens: TokenService; limits?: LoginLimits; now?: () => number },
): void {
  const limits = deps.limits ?? DEFAULT_LOGIN_LIMITS;
  const limit = (kind: string, n: number) => new AttemptLimit(deps.db, kind, { limit: n, windowMs: limits.windowMs, lockMs: limits.lockMs }, deps.now);
  const byPair = limit('login-pair', limits.perPhoneAddress);
  const byPhone = limit(PHONE_LIMIT, limits.perPhone);
  const byAddress = limit('login-address', limits.perAddress);
  // a device that signed in as the trainee before: its own tries, wherever they come from
  const byDevice = limit('login-device', limits.perPhoneAddress);
  // compared against when the phone is unknown, so both branches cost one scrypt run
  const dummyHash = hashPassword('velmora-not-a-password');

  app.post('/App/LoginIndex.do', async (request, reply) => {
    const f = fieldsOf(request);
    const phone = (f.phone ?? '').trim();
    const passwd = f.passwd ?? '';
    if (!phone || !passwd.trim()) return fail(Codes.badRequest, '用户名或密码为空');
    if (phone.length > 32 || passwd.length > 128) return fail(Codes.badRequest, '用户名或密码格式不正确');

    const address = addressKey(request.ip);
    const pairKey = `${phone}|${address}`;
    const row = await findTraineeByPhone(deps.db, phone);
    // The phone as a whole locks against wrong passwords spread over many addresses. The
    // owner's phone still gets in: it sends the token of its last sign-in (as every request
    // sends it), and such a device counts its own tries alone, instead of the phone's and
    // those of its address, which a stranger may share (a carrier's, a training centre's).
    const device = row ? await ownDeviceOf(deps.tokens, request, row) : null;
    // an unknown phone counts against the address only
    const tries: Array<[AttemptLimit, string]> = device
      ? [[byDevice, device]]
      : row
        ? [[byPair, pairKey], [byPhone, phone], [byAddress, address]]
        : [[byAddress, address]];
    if (!(await takeAll(tries))) return fail(LoginCodes.tooManyAttempts, '登录尝试过多，请稍后再试');

    if (!row) {
      await verifyPassword(passwd, await dummyHash);
      await byAddress.failed(address);
      return fail(LoginCodes.noSuchTrainee, '该手机号尚未注册');
    }
    if (!(await verifyPassword(passwd, row.passwordHash))) {
      await Promise.all(tries.map(([limit, key]) => limit.failed(key)));
      return fail(LoginCodes.wrongPassword, '密码错误');
    }
    await Promise.all(device ? [byDevice.reset(device)] : [byPair.reset(pairKey), byPhone.giveBack(phone), byAddress.giveBack(address)]);

    const status = Number(row.status);
    if (status === TraineeStatus.disabled) return fail(LoginCodes.disabled, '账号已被禁用');

    const data = await userDataOf(deps.db, row, (path) => app.photoAddresses.forOwner(path));
    reply.header('Authorization', await deps.tokens.issue({ oid: row.oid, tokenVersion: Number(row.tokenVersion) }));
    if (Number(row.isComPuter) === 0) return ok(data, '请上传人脸照片');
    if (status === TraineeStatus.approved) return ok(data, '登录成功');
    return fail(LoginCodes.underReview, '账号审核中', data);
  });

  // always answers success: the device forgets its token whatever the server says, and a
  // token that is already invalid has nothing left to retire
  app.post('/App/logoutDriver.do', async (request) => {
    const header = request.headers.jwt;
    const token = await deps.tokens.check(Array.isArray(header) ? header[0] : header);
    if (token) await retireToken(deps.db, token, (deps.now ?? Date.now)());
    return ok(null, '已退出登录');
  });
}
