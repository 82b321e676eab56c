// Table type of sign-up applications (see server/db/migrations/signup-0001_applications.ts).
import type { SignupFields } from '../../../shared/signup/fields';

export interface SignupApplicationTable extends SignupFields {
  id: string;
  traineeOid: string;
  state: string;
  reason: string | null;
  createdAt: string;
  reviewedAt: string | null;
}

/**
 * Merged into Database by declaration, so Kysely type-checks queries on signup_application; it
 * creates nothing at run time.
 */
declare module '../../db/schema' {
  interface Database {
    signup_application: SignupApplicationTable;
  }
}
