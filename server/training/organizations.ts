// POST /App/listOrgDriver.do — every organization as [id, name]; public, because the
// registration screens need it before sign-in. The serialized reply is cached; writers
// call `invalidate()`, and a short lifetime covers changes made by another process.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { ok } from '../common/envelope';

export class OrganizationListCache {
  private body: string | null = null;
  private loadedAt = 0;
  private loading: Promise<string> | null = null;
  private generation = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly ttlMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  invalidate(): void {
    this.body = null;
    this.loading = null;
    this.generation++;
  }

  async get(): Promise<string> {
    if (this.body !== null && this.now() - this.loadedAt < this.ttlMs) return this.body;
    if (!this.loading) {
      const generation = this.generation;
      const p = this.load().then(
        (body) => {
          // a change that arrived while loading wins: do not keep the stale list
          if (generation === this.generation) {
            this.body = body;
            this.loadedAt = this.now();
          }
          if (this.loading === p) this.loading = null;
          return body;
        },
        (err) => {
          if (this.loading === p) this.loading = null;
          throw err;
        },
      );
      this.loading = p;
    }
    return this.loading;
  }

  private async load(): Promise<string> {
    const rows = await this.db.selectFrom('organization').select(['id', 'name']).orderBy('id').execute();
    return JSON.stringify(ok(rows.map((r) => [r.id, r.name])));
  }
}

export function registerOrganizations(app: FastifyInstance, cache: OrganizationListCache): void {
  const handler = async (_request: unknown, reply: import('fastify').FastifyReply) => {
    const body = await cache.get();
    return reply.type('application/json; charset=utf-8').send(body);
  };
  app.post('/App/listOrgDriver.do', handler);
  app.get('/App/listOrgDriver.do', handler);
}
