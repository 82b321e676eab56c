// Request fields and reply data of the shell's own lessons and course exams.

/** App/updateRecordLocal.do */
export interface RecordUpdateFields {
  courseId: string;
  /** the lesson's record, as `learnRecoidId` of the lesson list names it */
  learnRecordId: string;
  msTimeLen: string;
  msTimeTotal: string;
}

export interface RecordUpdateReply {
  learnRecordStatus: number;
  msTimeLen: number;
  msTimeTotal: number;
}

/** /api/match.do: sent with the `Jwt` of the trainee compared */
export interface MatchFields {
  userid?: string;
  courseId?: string;
  /** stored path of a "match" upload */
  path: string;
}

export interface MatchReply {
  code: number | string;
  msg: string;
  data: null;
  success: boolean;
}

/** App/listMyExam.do, one per exam */
export interface ExamRecord {
  oid: number;
  name: string;
  ctime: string;
  /** absent until the exam was taken */
  answer?: { pass: number; rate: number };
}

/** /App/listQuestionExam.do: the paper, without the key */
export interface PaperQuestion {
  oid: number;
  title: string;
  items: Array<{ oid: number; option: string }>;
}

/** /App/pingfenExam.do */
export interface MarkFields {
  examId: string;
  /** the chosen option ids in question order, joined by "," */
  myAnswers: string;
}

export interface MarkReply {
  pass: number;
  rate: number;
  /** the correct option of each question, in paper order */
  answers: Array<{ questionOid: number; ok: number }>;
}
