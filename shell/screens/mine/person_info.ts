/**
 * Profile view `person_info`: the trainee record of the last sign-in, read
 * again each time the window comes to the front.
 */
import { reactive } from 'vue';
import { host, type Host, type Rec } from '../../../host/contract';
import { PageKit } from '../../script/common';
import { CARD_SET_ASIDE_TEXTS } from '../../../shared/cardSetAside';

export const PERSON_INFO_MODIFY = { name: 'person_info_modify', url: 'widget://shell/screens/mine/person_info_modify.html' } as const;

export interface ProfileRow {
  label: string;
  value: string;
}

const LABELS = ['姓名:', '身份证号:', '车牌号:', '从业资格证:', '所在单位:', '手机号:', '学员类型:'] as const;

export const state = reactive({ rows: LABELS.map((label) => ({ label, value: '' })) as ProfileRow[] });

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function rec(v: unknown): Rec {
  return typeof v === 'object' && v !== null ? (v as Rec) : {};
}

/** The shown values, in screen order, from a trainee record (empty without one). */
export function profileValues(user: Rec | null): string[] {
  if (!user) return LABELS.map(() => '');
  return [
    text(user.fullname),
    user.cardSetAside === true && !text(user.cardNo) ? CARD_SET_ASIDE_TEXTS.profileCard : text(user.cardNo),
    text(user.carNo),
    text(user.zigeNo),
    text(rec(user.dept).depName),
    text(user.phone),
    text(rec(user.driverType).itemValue),
  ];
}

export function fill(): void {
  const values = profileValues(PageKit.getUser());
  state.rows.forEach((row, i) => {
    row.value = values[i] ?? '';
  });
}

export function start(h: Host): void {
  fill();
  h.addEventListener({ name: 'viewappear' }, () => fill());
}

export function back(): void {
  PageKit.closeWin();
}

/** Button "修 改". */
export function modify(): void {
  host().openWin({ name: PERSON_INFO_MODIFY.name, url: PERSON_INFO_MODIFY.url });
}
