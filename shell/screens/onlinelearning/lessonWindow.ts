/** The study window `lesson`, as other windows name it. */
export const LESSON_WIN = { name: 'lesson', url: 'widget://shell/screens/onlinelearning/lesson.html' } as const;

/**
 * The main window, brought over the study window by a notification tap, asks whether
 * a study window is open beneath it; the study window answers, so the back key there
 * returns to the lesson instead of leaving the app.
 */
export const LessonEvents = { ask: 'lessonOpen?', answer: 'lessonOpen' } as const;
