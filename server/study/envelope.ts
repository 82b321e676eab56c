// The study service's reply envelope: `{ flag, message, errorMessage }`. Failures carry
// their reason as plain text in `errorMessage`: the study client shows it in a dialog,
// or on its sign-in error screen when the failure comes back to the sign-in route.
import type { FailureBody, FailureKind } from '../common/envelope';

export interface StudyEnvelope<T = unknown> {
  flag: boolean;
  message: T | null;
  errorMessage: string | null;
}

export function ok<T>(message: T): StudyEnvelope<T> {
  return { flag: true, message, errorMessage: null };
}

/**
 * A success whose message is JSON text already (written by the database): the reply carries
 * it as it is instead of parsing it and serializing it again.
 */
export class SerializedEnvelope {
  readonly text: string;
  constructor(messageJson: string) {
    this.text = `{"flag":true,"message":${messageJson},"errorMessage":null}`;
  }
}

export function fail(reason: string): StudyEnvelope<null> {
  return { flag: false, message: null, errorMessage: reason };
}

export const Reasons = {
  notSignedIn: '登录已失效，请重新登录',
  badRequest: '请求参数错误',
  notAvailable: '该功能暂未开放',
  noPlan: '请先选择培训计划',
} as const;

const FAILURES: Record<FailureKind, string> = {
  notFound: '接口不存在',
  malformed: '请求格式错误',
  tooLarge: '请求内容过大',
  unsupported: '不支持的请求格式',
  timeout: '请求超时，请稍后再试',
  serverError: '服务器繁忙，请稍后再试',
};

export const studyFailure: FailureBody = ({ kind }) => fail(FAILURES[kind]);
