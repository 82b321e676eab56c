/** Course plan home: which plans show as cards and banner pictures, and their figures. */

export interface PlanRecord {
  personPlanId?: unknown;
  planName?: string;
  planStatus?: unknown;
  exceedTime?: unknown;
  nowStudyTime?: unknown;
  targetStudyTime?: unknown;
  studyCount?: unknown;
  wareCount?: unknown;
  showImage?: string;
  lastChapterId?: unknown;
  [k: string]: unknown;
}

export const PLAN_STATES: Record<string, { text: string; button: string }> = {
  '0': { text: '未开通', button: '开通课程' },
  '1': { text: '未开始', button: '开始学习' },
  '2': { text: '付款中', button: '' },
  '3': { text: '学习中', button: '继续学习' },
  '4': { text: '已完成', button: '学习完成' },
  '9': { text: '已超期', button: '' },
};

export const NOT_OPENED = '课程未开通，请先开通课程';

const status = (p: PlanRecord) => String(p.planStatus ?? '');

/** exceedTime zero: the number 0, the text "0" or an empty text. */
export function exceedZero(v: unknown): boolean {
  return v === 0 || v === '0' || v === '';
}

/** Every plan but an overdue one has a banner picture. */
export function bannerPlans(plans: PlanRecord[]): PlanRecord[] {
  return plans.filter((p) => status(p) !== '9');
}

/** Cards: not overdue, not in payment, and this month's training not done. */
export function cardPlans(plans: PlanRecord[]): PlanRecord[] {
  return plans.filter((p) => status(p) !== '9' && status(p) !== '2' && !exceedZero(p.exceedTime));
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** studyCount ÷ wareCount in percent, 0 … 100; a plan without lessons shows an empty bar. */
export function progressPercent(p: PlanRecord): number {
  const total = num(p.wareCount);
  if (total <= 0) return 0;
  return Math.max(0, Math.min(100, (num(p.studyCount) / total) * 100));
}

export function progressText(p: PlanRecord): string {
  return `${num(p.studyCount)}/${num(p.wareCount)}`;
}

export function hoursText(p: PlanRecord): string {
  return `当前/目标学时：${p.nowStudyTime ?? 0}/${p.targetStudyTime ?? 0}学时`;
}

/** The picture address: the image host and the path, joined by exactly one "/". */
export function imageUrl(imageHost: string | undefined, showImage: string | undefined): string {
  const path = showImage ?? '';
  if (/^https?:\/\//i.test(path)) return path;
  const head = (imageHost ?? '').replace(/\/+$/, '');
  return `${head}/${path.replace(/^\/+/, '')}`;
}

/** Index of a plan's picture in the banner. */
export function bannerIndexOf(plans: PlanRecord[], plan: PlanRecord): number {
  return bannerPlans(plans).indexOf(plan);
}

export function stateOf(p: PlanRecord): { text: string; button: string } {
  return PLAN_STATES[status(p)] ?? { text: '', button: '' };
}
