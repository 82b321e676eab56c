// The training service's reply envelope: every `.do` reply is `{ code, msg, data }`.
// Client mistakes are answered with a non-zero code in the envelope; only real server
// faults use HTTP 500, and never with the error's text.

export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  data: T | null;
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 0, msg, data };
}

export function fail(code: number | string, msg: string, data: unknown = null): Envelope {
  return { code, msg, data };
}

/** Codes the service uses besides those the endpoints define themselves. */
export const Codes = {
  /** with msg "401": not signed in, or the token is not valid any more */
  notSignedIn: '1',
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  unsupported: 415,
  timeout: 408,
  tooMany: 429,
  serverError: 500,
} as const;

export const notSignedIn = (): Envelope => fail(Codes.notSignedIn, '401');
export const badRequest = (msg = '请求参数错误'): Envelope => fail(Codes.badRequest, msg);

/** The failures a service app answers by itself, before or around its routes. */
export type FailureKind = 'notFound' | 'malformed' | 'tooLarge' | 'unsupported' | 'timeout' | 'serverError';

export interface Failure {
  kind: FailureKind;
  /** HTTP status to answer with */
  status: number;
}

/** How a service shapes its own failures; the training service's envelope by default. */
export type FailureBody = (failure: Failure) => unknown;

const TRAINING_FAILURES: Record<FailureKind, [number, string]> = {
  notFound: [Codes.notFound, '接口不存在'],
  malformed: [Codes.badRequest, '请求格式错误'],
  tooLarge: [Codes.tooLarge, '请求内容过大'],
  unsupported: [Codes.unsupported, '不支持的请求格式'],
  timeout: [Codes.timeout, '请求超时，请稍后再试'],
  serverError: [Codes.serverError, '服务器繁忙，请稍后再试'],
};

export const trainingFailure: FailureBody = ({ kind }) => {
  const [code, msg] = TRAINING_FAILURES[kind];
  return fail(code, msg);
};
