// Route plugins of the training service. Each area adds its plugin here; all
// receive the database and see the service's decorators (tokens, requireTrainee).
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { Settings } from '../../config';
import { learningRoutes } from './learning';

export interface RouteOptions {
  db: Kysely<Database>;
  settings: Settings;
}

export const trainingRoutes: FastifyPluginAsync<RouteOptions>[] = [learningRoutes as FastifyPluginAsync<RouteOptions>];
