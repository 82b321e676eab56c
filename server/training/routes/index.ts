// Route plugins of the training service. Each area adds its plugin here; all
// receive the database and see the service's decorators (tokens, requireTrainee).
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { Settings } from '../../config';
import { learningRoutes } from './learning';
import { registrationRoutes } from './registration';
import { uploadRoutes } from './upload';
import { devRoutes } from './dev';
import { infoRoutes } from './info';
import { accountRoutes } from './account';
import { localStudyRoutes } from './localStudy';
import { localExamRoutes } from './localExams';
import { localVideoRoutes } from './localVideo';
import type { FaceVerifier } from '../../face/verifier';
import { paymentRoutes } from '../payment/routes';
import { invoiceRoutes } from '../invoice/routes';
import { signupRoutes } from '../signup/routes';
import { studyTicketRoutes } from './studyTicket';

export interface RouteOptions {
  db: Kysely<Database>;
  /** the service's settings; the keys beyond these may be absent (tests, embedding) */
  settings: Pick<Settings, 'dataDir' | 'jwtSecret' | 'jwtTtlSeconds'> & Partial<Settings>;
  /** the service's clock (tests) */
  now?: () => number;
  /** compares face photos with the enrolled face; by the FACE_VERIFY setting when not given */
  faceVerifier?: FaceVerifier;
  /** card look-ups per address and hour, instead of the default (tests) */
  cardLookupLimit?: number;
}

export const trainingRoutes: FastifyPluginAsync<RouteOptions>[] = [
  learningRoutes as FastifyPluginAsync<RouteOptions>,
  registrationRoutes,
  uploadRoutes,
  devRoutes,
  infoRoutes as FastifyPluginAsync<RouteOptions>,
  accountRoutes,
  localStudyRoutes,
  localExamRoutes,
  localVideoRoutes,
  paymentRoutes,
  invoiceRoutes,
  signupRoutes,
  studyTicketRoutes,
];
