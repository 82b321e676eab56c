/** The shell's course exam windows: the exam list and the paper. */
export const EXAM_WIN = { name: 'exam', url: 'widget://shell/screens/exam/exam.html' } as const;
export const QUESTION_WIN = { name: 'question', url: 'widget://shell/screens/exam/question.html' } as const;
