// The demo trainees as a newcomer reads about them: printed by `npm start` and written in
// the README, one list for both (a test holds the README and the seeded data to it).
import { makeIdCard } from './idcard';

export interface DemoRow {
  /** the sign-in number, or for a record without one its identity card ("card …") */
  who: string;
  state: string;
  /** what signing in (or the road it is for) does */
  does: string;
}

export const DEMO_TABLE: readonly DemoRow[] = [
  {
    who: '13800000001',
    state: 'approved, face photo enrolled, study plans in every state; has bought "专项行动学习" (lessons finished, half watched, watched to the end but not marked, never opened)',
    does: 'opens the main window',
  },
  { who: '13800000002', state: 'registration under review', does: 'asks whether to correct the profile (code 1004)' },
  { who: '13800000003', state: 'disabled', does: '"您的账号已被禁用,请联系管理员" (code 1002)' },
  { who: '13800000004', state: 'approved, no face photo', does: 'asks for a face photo first; once taken, the account is under review until approved (code 1004)' },
  { who: '13800000005', state: 'approved, no study account', does: 'the study client lands on its sign-in error screen' },
  { who: '13800000011', state: 'approved', does: 'for the password-reset road' },
  { who: '13800000012', state: 'approved', does: 'for the phone-change road' },
  { who: '13800000013', state: 'approved', does: 'for the profile-edit road (back under review after a change)' },
  { who: '13800000014', state: 'under review, with phone', does: 'completing a record with its card: the "under review" branch; sign-in asks whether to correct the profile (code 1004)' },
  { who: '13800000015', state: 'approved, with phone', does: 'completing a record with its card: the "already has a phone" branch' },
  { who: `card ${makeIdCard('320116', '19930111', '062')}`, state: 'approved, created without a phone (冯娟)', does: 'cannot sign in; "信息匹配 (completing a record)" in the dev panel\'s "Windows no control opens" finds it by this card and completes it' },
  { who: `card ${makeIdCard('320117', '19870605', '018')}`, state: 'approved, created without a phone (陈涛)', does: 'the same, a second record for a second try' },
  { who: '13800000021', state: 'approved, bought "专项行动学习", every lesson finished but "疲劳驾驶的危害与预防" (20 min, never opened)', does: 'for the browser road through a lesson with face checks' },
  { who: '13800000022', state: 'approved, every "专项行动学习" lesson finished, exam not passed', does: 'the hub shows "开始考试"; the lesson window asks "参加考试"' },
  { who: '13800000023', state: 'approved, every "专项行动学习" lesson finished, exam passed', does: 'the exam list reads "您已经通过考试"' },
  { who: '13800000031', state: 'approved, study plans in every state', does: 'for the dropped-network roads of the study client' },
  { who: '13800000032', state: 'approved, study plans in every state', does: 'for the back-key roads' },
  { who: '13800000033', state: 'approved, study plans in every state', does: 'for the course exam taken up again after a reload, a restart or on a second phone' },
];

/** The table as the README writes it. */
export function demoTableMarkdown(): string {
  return [
    '| phone | state | what sign-in does |',
    '|---|---|---|',
    ...DEMO_TABLE.map((r) => `| \`${r.who}\` | ${r.state} | ${r.does} |`),
  ].join('\n');
}

/** The table as the start banner prints it. */
export function demoTableText(): string[] {
  const width = Math.max(...DEMO_TABLE.map((r) => r.who.length));
  return DEMO_TABLE.map((r) => `${r.who.padEnd(width)}  ${r.state} — ${r.does}`);
}
