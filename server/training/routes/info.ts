// The news list and the knowledge articles, both for signed-in trainees only.
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { ok } from '../../common/envelope';

/**
 * Merges two tables into the shared Database type so that Kysely can check the queries below. This
 * is typing only and creates no table.
 */
declare module '../../db/schema' {
  interface Database {
    info_message: {
      id: number;
      title: string;
      ctime: string;
      type: number;
      content: string;
      /**
       * Null addresses the message to every trainee; otherwise it holds the oid of the one who may
       * see it.
       */
      traineeOid: string | null;
    };
    knowledge_article: {
      id: number;
      title: string;
      summary: string;
      ctime: string;
      filePath: string;
      type1: number;
      type2: number;
      content: string;
      /**
       * Ascending position in the article list, with id settling ties; it is not sent to the
       * client.
       */
      sort: number;
    };
  }
}

export interface InfoRoutesOptions {
  db: Kysely<Database>;
}

export const infoRoutes: FastifyPluginAsync<InfoRoutesOptions> = async (app, { db }) => {
  const auth = { preHandler: app.requireTrainee };

  // the whole list, newest first: the app has no paging
  app.get('/App/listMyDriver.do', auth, async (request) => {
    // The assertion holds because requireTrainee runs as preHandler; without auth on the route,
    // trainee could be unset.
    const me = request.trainee!;
    // Selects the messages for everybody plus the trainee's own. The second sort key gives
    // messages with an equal ctime a fixed order.
    const rows = await db
      .selectFrom('info_message')
      .select(['id', 'title', 'ctime', 'type', 'content'])
      .where((eb) => eb.or([eb('traineeOid', 'is', null), eb('traineeOid', '=', me.oid)]))
      .orderBy('ctime', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return ok(rows.map((r) => ({ id: Number(r.id), title: r.title, ctime: r.ctime, type: Number(r.type), content: r.content })));
  });

  // Reads nothing from the request: each signed-in trainee gets the same articles.
  app.post('/App/listKnowledgeDriver.do', auth, async () => {
    const rows = await db
      .selectFrom('knowledge_article')
      .select(['id', 'title', 'summary', 'ctime', 'filePath', 'type1', 'type2', 'content'])
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok(
      rows.map((r) => ({
        id: Number(r.id),
        title: r.title,
        summary: r.summary,
        ctime: r.ctime,
        filePath: r.filePath,
        type1: Number(r.type1),
        type2: Number(r.type2),
        content: r.content,
      })),
    );
  });
};
