/** Sign-in to StudyServer: the record, the pickers' tables and the checks. */
import { NETWORK_FAILURE } from '../../frame/http';

export interface SignInRecord {
  userName: string;
  pwd: string;
  'params.type': string;
  area: string | number;
  [field: string]: unknown;
}

export interface RegionOption {
  text: string;
  value: string;
  /** the `area` sent; empty for the province's own entry */
  area: string;
  children?: RegionOption[];
}

export const regions: RegionOption[] = [
  {
    text: '新疆省',
    value: 'xj',
    area: '',
    children: [
      { text: '新疆省', value: 'xj-', area: '' },
      { text: '昌吉市', value: '13203', area: '13203' },
      { text: '乌鲁木齐', value: '13202', area: '13202' },
    ],
  },
  {
    text: '湖北省',
    value: 'hb',
    area: '',
    children: [
      { text: '湖北省', value: 'hb-', area: '' },
      { text: '十堰市', value: '9801', area: '9801' },
    ],
  },
];

export const studyTypes = [
  { text: '从业人员继续教育', value: 'cy' },
  { text: '企业培训', value: 'aqy' },
  { text: '满分教育', value: '1002' },
  { text: '审验学习', value: '1001' },
  { text: '校车驾驶员审验学习', value: '1006' },
  { text: '大型车辆驾驶人实习期满强化学习', value: '1005' },
  { text: '理论培训', value: 'cx' },
];

export const ID_CARD = /^(\d{15}|\d{17}[\dXx])$/;

export function emptySignInRecord(): SignInRecord {
  return { userName: '', pwd: '', 'params.type': '', area: '' };
}

/** Does the login-parameter record ask for an automatic sign-in? */
export function isAutomatic(param: Record<string, unknown> | undefined): boolean {
  return param?.state === 1 || param?.state === '1';
}

/** Copies every field of the login-parameter record; `type` goes as `params.type`. */
export function fromLoginParm(param: Record<string, unknown>): SignInRecord {
  const rec = emptySignInRecord();
  for (const [name, value] of Object.entries(param)) {
    (rec as Record<string, unknown>)[name === 'type' ? 'params.type' : name] = value;
  }
  return rec;
}

function blank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/**
 * Why the shell could not hand over a sign-in (its ticket request failed), or
 * undefined. The sign-in error screen shows it; nothing is sent.
 */
export function handOverFailure(param: Record<string, unknown> | undefined): string | undefined {
  const error = param?.error;
  if (typeof error !== 'string' || error === '') return undefined;
  // no answer reached the shell: the same words as for any request of ours without one
  return param?.network === true ? NETWORK_FAILURE : error;
}

/**
 * The first failing check's message, or undefined when the record may be sent.
 * `pwd` is the shell's study ticket or, on the form, the trainee's own password: the
 * study server judges either, so only an empty one is refused here.
 */
export function checkSignIn(rec: SignInRecord): string | undefined {
  if (blank(rec.area)) return '请选择地市';
  if (blank(rec['params.type'])) return '请选择学习类型';
  if (!ID_CARD.test(String(rec.userName ?? ''))) return '您的账号输入有误，请重新输入';
  if (blank(rec.pwd) || String(rec.pwd).trim() === '') return '您的密码输入有误，请重新输入';
  return undefined;
}
