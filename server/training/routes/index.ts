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

export interface RouteOptions {
  db: Kysely<Database>;
  /** the service's settings; the keys beyond these may be absent (tests, embedding) */
  settings: Pick<Settings, 'dataDir' | 'jwtSecret' | 'jwtTtlSeconds'> & Partial<Settings>;
}

export const trainingRoutes: FastifyPluginAsync<RouteOptions>[] = [
  learningRoutes as FastifyPluginAsync<RouteOptions>,
  registrationRoutes,
  uploadRoutes,
  devRoutes,
  infoRoutes as FastifyPluginAsync<RouteOptions>,
  accountRoutes,
];
