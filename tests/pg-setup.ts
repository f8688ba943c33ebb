// A throwaway PostgreSQL cluster for the run, so the server's tests run on both databases. A
// TEST_DATABASE_URL given from outside (CI starts its own) is used as it is; without PostgreSQL
// installed the PostgreSQL half is skipped with a note, and only CI insists on it.
import { findPgBin, startCluster, stopCluster } from '../scripts/pg-cluster.mjs';

export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.TEST_DATABASE_URL) return undefined;
  if (!findPgBin()) {
    if (process.env.CI) throw new Error('CI runs the tests on PostgreSQL too: apt-get install postgresql');
    console.warn(
      'PostgreSQL is not installed: the tests on PostgreSQL are skipped (apt-get install postgresql)',
    );
    return undefined;
  }
  const cluster = await startCluster();
  process.env.TEST_DATABASE_URL = cluster.url;
  return () => stopCluster(cluster.dir);
}
