// Tables of the shell's own lessons and course exams at the training service (the plans,
// lessons and learning records themselves are declared with the hub's tables).
import '../../study/schema';

export interface LocalViewingTable {
  id: string;
  traineeOid: string;
  lessonId: number;
  startPos: number;
  /** server clock, ms since the epoch (text from PostgreSQL: wrap in Number) */
  startedAt: number | string;
  passedChecks: number;
  /** when the last check of this viewing was passed (server clock, ms) */
  lastPassAt: number | string | null;
}

export interface LocalMatchTable {
  id: string;
  traineeOid: string;
  viewingId: string | null;
  courseId: number;
  path: string;
  passed: number;
  checkIndex: number | null;
  createdAt: string;
}

export interface LocalExamTable {
  oid: number;
  planId: number;
  name: string;
  ctime: string;
  passRate: number;
}

export interface LocalExamQuestionTable {
  oid: number;
  examOid: number;
  title: string;
  sort: number;
}

export interface LocalExamOptionTable {
  oid: number;
  questionOid: number;
  option: string;
  ok: number;
  sort: number;
}

export interface LocalExamAnswerTable {
  examOid: number;
  traineeOid: string;
  pass: number;
  rate: number;
  myAnswers: string;
  answeredAt: string;
}

declare module '../../db/schema' {
  interface Database {
    local_viewing: LocalViewingTable;
    local_match: LocalMatchTable;
    local_exam: LocalExamTable;
    local_exam_question: LocalExamQuestionTable;
    local_exam_option: LocalExamOptionTable;
    local_exam_answer: LocalExamAnswerTable;
  }
}
