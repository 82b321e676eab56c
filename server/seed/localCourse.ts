// The shell's own demo course: its lessons and its exam.

const MIN = 60_000;

/** The shell's own lessons: plan 1 is the paid course (type 2), plan 2 the laws course (type 3). */
export const DEMO_LOCAL_LESSONS = [
  { id: 1, planId: 1, name: '危险货物道路运输专项整治', note: '专项行动的目标与要求', minutes: 30, clip: 'a', picture: 'plan-hazmat' },
  { id: 2, planId: 1, name: '疲劳驾驶的危害与预防', note: '典型案例分析', minutes: 20, clip: 'b', picture: 'plan-safety' },
  { id: 3, planId: 1, name: '超速超载专项治理', note: '法规要点与处罚标准', minutes: 15, clip: 'c', picture: 'plan-key' },
  { id: 4, planId: 1, name: '恶劣天气安全行车', note: '雨雪雾天驾驶要领', minutes: 24, clip: 'a', picture: 'plan-winter' },
  { id: 5, planId: 2, name: '道路交通安全法解读', note: '总则与车辆驾驶人', minutes: 12, clip: 'b', picture: 'plan-civil' },
  { id: 6, planId: 2, name: '道路运输条例要点', note: '经营与安全管理', minutes: 18, clip: 'c', picture: 'plan-library' },
  { id: 7, planId: 2, name: '道路运输从业人员管理规定', note: '从业资格与继续教育', minutes: 6, clip: 'a', picture: 'plan-library' },
] as const;

export const lessonLength = (id: number): number => (DEMO_LOCAL_LESSONS.find((l) => l.id === id)?.minutes ?? 0) * MIN;

/** The paid course's exam: five questions of four options; `ok` is the right one's position. */
export const DEMO_LOCAL_EXAM = {
  oid: 1,
  planId: 1,
  name: '专项行动考试',
  passRate: 80,
  questions: [
    { oid: 1, title: '驾驶人连续驾驶机动车超过多长时间，应停车休息？', options: ['2小时', '4小时', '6小时', '8小时'], ok: 1 },
    { oid: 2, title: '运输危险货物的车辆，应当悬挂或者喷涂什么标志？', options: ['警示标志', '广告标志', '企业标志', '无需标志'], ok: 0 },
    { oid: 3, title: '雾天行车能见度小于50米时，车速不得超过每小时多少公里？', options: ['60公里', '40公里', '20公里', '80公里'], ok: 2 },
    { oid: 4, title: '货车超载会造成下列哪种后果？', options: ['制动距离缩短', '转向更加灵活', '轮胎寿命延长', '制动距离延长'], ok: 3 },
    { oid: 5, title: '道路运输从业人员应当参加哪种培训？', options: ['继续教育', '驾驶技巧比赛', '车辆改装', '无需培训'], ok: 0 },
  ],
} as const;

/** Option ids: question oid × 10 + position from 1 (question 1: 11…14). */
export const optionOid = (questionOid: number, index: number): number => questionOid * 10 + index + 1;

