// The demo data of a trial composition (`npm start`, `npm run cluster`): the servers' builders
// only build servers, and a deployment's servers never seed. Trainees come first: the study
// plans enrol the approved ones.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { seedIfEmpty, type SeedReport } from '../seed/index';
import { seedStudy, type StudySeedReport } from '../seed/study';
import { seedStudyExams } from '../seed/studyExams';

export interface DemoDataReport {
  /** null: the database already held organizations or trainees, none were added */
  training: SeedReport | null;
  study: StudySeedReport;
  exams: { questions: number; papers: number };
}

/**
 * Trainees, organizations and news into an empty database; the study courses, plans and
 * question banks into a database without them. Run again, it adds nothing.
 */
export async function seedDemoData(db: Kysely<Database>, options: { dataDir: string; now?: Date }): Promise<DemoDataReport> {
  const training = await seedIfEmpty(db, { dataDir: options.dataDir });
  const study = await seedStudy(db, { dataDir: options.dataDir, now: options.now });
  const exams = await seedStudyExams(db);
  return { training, study, exams };
}
