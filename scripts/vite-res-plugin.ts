/**
 * Ships the prepared organization database with the pages: generated at the
 * start of every build and served by the dev server, copied to
 * dist/shell/res/vlma.db.
 */
import type { Plugin } from 'vite';
import { buildVlmaDb } from './build-vlma-db.ts';

export function vlmaDbPlugin(): Plugin {
  let bytes: Buffer | undefined;
  return {
    name: 'velmora-res-vlma-db',
    buildStart() {
      bytes = buildVlmaDb();
    },
    generateBundle() {
      if (!bytes) bytes = buildVlmaDb();
      this.emitFile({ type: 'asset', fileName: 'shell/res/vlma.db', source: bytes });
    },
    configureServer(server) {
      server.middlewares.use('/shell/res/vlma.db', (_req, res) => {
        bytes ??= buildVlmaDb();
        res.setHeader('Content-Type', 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-store');
        res.end(bytes);
      });
    },
  };
}
