// Tables of the study service. They live in the shared database next to the
// trainee accounts of the training service, which the study sign-in checks.
import type { Generated } from 'kysely';

/** A course: a tree of chapters whose leaves hold the lessons (wares). */
export interface StudyCourseTable {
  id: number;
  name: string;
  /** its lessons, counted by the database (triggers on the lessons) */
  wareCount: Generated<number>;
}

/** Chapter node types as the study client draws them. */
export const ChapterType = {
  /** a chapter whose children are sub-chapters */
  group: 1,
  /** a chapter whose children are lessons */
  lessons: 2,
  /** a heading shown as its name only */
  heading: 21,
} as const;

export interface StudyChapterTable {
  id: number;
  courseId: number;
  parentId: number | null;
  name: string;
  type: number;
  sort: number;
}

/** A lesson. Ids grow in study order inside a course: lower ids count as done. */
export interface StudyWareTable {
  id: number;
  chapterId: number;
  courseId: number;
  /** the lesson's number as shown ("第 n 课") */
  name: string;
  /** identifier of the video at the video host; empty when the lesson has none */
  polyvId: string;
  /** length of the video in seconds; finishing earlier is refused */
  durationSeconds: number;
  /** study hours credited when finished */
  studyHours: number;
}

/** A plan template: what a trainee is assigned. */
export interface StudyPlanTable {
  id: number;
  planName: string;
  /** learning-type code of the sign-in ("aqy", "cy", …) */
  studyType: string;
  courseId: number;
  targetStudyTime: number;
  showImage: string;
  /** the course exam at the end of the plan */
  testPaperId: string;
  examPassScore: number;
  examQuestionCount: number;
}

/** One trainee's copy of a plan, with the state the study-step machine reads. */
export interface StudyPersonPlanTable {
  id: number;
  traineeOid: string;
  planId: number;
  /** "0" 未开通, "1" 未开始, "2" 付款中, "3" 学习中, "4" 已完成, "9" 已超期 */
  planStatus: string;
  /** days left for this month's training; 0 once the month's training is done */
  exceedTime: number;
  /** 1: a face check is due before studying in each session */
  faceRequired: number;
  /** study hours allowed per day; null for no limit */
  dailyLimitHours: number | null;
  /** 1 once the course exam is passed */
  examPassed: number;
  lastWareId: number | null;
  lastChapterId: number | null;
  /** study opens at this time (ISO); before it the study step is a notice */
  opensAt?: string | null;
  /** set by the training centre: study is stopped, with this reason */
  suspendedReason?: string | null;
  sort: number;
  createdAt: string;
  updatedAt: string;
  /** finished lessons of the plan's course and the hours credited, kept by the database (triggers on the records) */
  studyCount: Generated<number>;
  studyHours: Generated<number>;
  /** the plan home's card of this trainee plan as JSON text, written by the database (triggers) */
  card: Generated<string | null>;
}

/** A finished lesson of a trainee's plan. */
export interface StudyWareRecordTable {
  personPlanId: number;
  wareId: number;
  studyHours: number;
  finishedAt: string;
}

/** Server-side sessions; the cookie carries the signed id, the table only its hash. */
export interface StudySessionTable {
  idHash: string;
  traineeOid: string;
  /** the plan chosen with player.do */
  personPlanId: number | null;
  /** the plan whose face check passed in this session */
  faceVerifiedPlanId: number | null;
  /** the lesson started with treePlayHandle and when */
  playingWareId: number | null;
  playingStartedAt: string | null;
  /** a face check this session owes before any lesson counts: why it was asked ("plan", "day", "random") */
  faceDue?: string | null;
  /** the lesson whose start asked for it */
  faceDueWareId?: number | null;
  /** when this session last passed a face check */
  facePassedAt?: string | null;
  expiresAt: string;
  createdAt: string;
  /** the training sign-in token the session's ticket was asked with (none for a password sign-in) */
  tokenId: string | null;
  /** the account's token version at sign-in; a password or phone change moves it on */
  tokenVersion: number | null;
}

/** One play of a lesson's video, from its start on the server's clock to its accepted end. */
export interface StudyLessonPlayTable {
  id: string;
  traineeOid: string;
  sessionHash: string;
  personPlanId: number;
  wareId: number;
  polyvId: string;
  ts: string;
  startedAt: string;
  endedAt: string | null;
  creditFrom: string | null;
  /** null while not ended; 0 for an accepted end that earned nothing (the lesson was already credited) */
  creditedSeconds: number | null;
  /** 1: the end came from a later sign-in of the trainee (a report the device kept over a restart) */
  endFromLaterSession?: number | null;
  /** the last end the service refused, when and why */
  endRefusedAt?: string | null;
  endRefusal?: string | null;
}

/** A face check the study service asked a session for, answered or not. */
export interface StudyFaceDemandTable {
  id: string;
  traineeOid: string;
  sessionHash: string;
  personPlanId: number | null;
  wareId: number | null;
  /** "plan", "day", "random" */
  reason: string;
  demandedAt: string;
  /** photos sent for it */
  attempts: number;
  passedAt: string | null;
}

/** One face photo checked during study, and its verdict. */
export interface StudyFaceCheckTable {
  id: string;
  traineeOid: string;
  sessionHash: string;
  personPlanId: number | null;
  wareId: number | null;
  reason: string;
  checkedAt: string;
  verdict: string;
  note: string;
}

export interface StudyCreditClockTable {
  traineeOid: string;
  lastEndAt: string;
}

declare module '../db/schema' {
  interface Database {
    study_course: StudyCourseTable;
    study_chapter: StudyChapterTable;
    study_ware: StudyWareTable;
    study_plan: StudyPlanTable;
    study_person_plan: StudyPersonPlanTable;
    study_ware_record: StudyWareRecordTable;
    study_session: StudySessionTable;
    study_lesson_play: StudyLessonPlayTable;
    study_face_check: StudyFaceCheckTable;
    study_face_demand: StudyFaceDemandTable;
    study_credit_clock: StudyCreditClockTable;
  }
}

/* ---------- the learning hub's tables at the training service ---------- */

/** A price category: `itemValue` "工作人员" or "普通人员", `code` the price. */
export interface PriceItemTable {
  id: number;
  itemValue: string;
  code: string;
  sort: number;
}

export interface LocalPlanTable {
  id: number;
  planName: string;
  planType: number;
}

export interface LocalLessonTable {
  id: number;
  planId: number;
  courseId: number;
  name: string;
  note: string;
  videoPath: string;
  smallPicPath: string;
  msTimeTotal: number | null;
  sort: number;
  ctime: string;
}

export interface LocalLearnRecordTable {
  traineeOid: string;
  lessonId: number;
  learnRecordStatus: number;
  msTimeLen: number | null;
  msTimeTotal: number | null;
  updatedAt: string;  /** face checks due in a viewing and passed in none, one bit per check */
  owedChecks: Generated<number>;
}

export interface LocalPlanOrderTable {
  traineeOid: string;
  planId: number;
  paidAt: string;
}

declare module '../db/schema' {
  interface Database {
    price_item: PriceItemTable;
    local_plan: LocalPlanTable;
    local_lesson: LocalLessonTable;
    local_learn_record: LocalLearnRecordTable;
    local_plan_order: LocalPlanOrderTable;
  }
}
