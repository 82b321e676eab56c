// `npm run cluster`: INSTANCES (default 2) instances of each server on PostgreSQL behind nginx,
// the device page served through the proxy. DATABASE_URL names the database; without it a
// private PostgreSQL server keeps its data in DATA_DIR/cluster-pg.
import { startCluster } from './cluster/cluster';

const cluster = await startCluster({ quiet: false });
const counts = (kind: string) => cluster.instances.filter((i) => i.kind === kind).map((i) => i.port).join(', ');
console.log(
  [
    '',
    `  App (device page, through nginx): ${cluster.urls.app}`,
    `  Training proxy: ${cluster.urls.training}  → instances on ${counts('training')}`,
    `  Study proxy:    ${cluster.urls.study}  → instances on ${counts('study')}`,
    `  Database:       ${cluster.databaseUrl.replace(/\/\/[^@]*@/, '//')}`,
    `  nginx access log: ${cluster.accessLog}`,
    '',
  ].join('\n'),
);
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  console.log('stopping the cluster…');
  cluster.close().then(() => process.exit(0), () => process.exit(1));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
