import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';

const folder = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Every `NNNN_name.ts` in migrations/, by name. */
class FolderProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const file of (await readdir(folder)).sort()) {
      const m = /^(\d{4}_[\w-]+)\.ts$/.exec(file);
      if (m) out[m[1]] = (await import(pathToFileURL(join(folder, file)).href)) as Migration;
    }
    return out;
  }
}

/**
 * Brings the database up to the newest migration. Unordered migrations are allowed: the groups of
 * numbers (0001–0099 the data layer, 0100–0199 the back office, 0200–0299 the timesheets) land
 * in any order, and a database that ran 0200 still gets a 0100 added later.
 */
// biome-ignore lint/suspicious/noExplicitAny: any database's instance
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: new FolderProvider(), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const e = new Error(
      `The database could not be brought up to date${failed ? ` (migration ${failed})` : ''}: ${(error as Error).message ?? error}`,
    );
    (e as { cause?: unknown }).cause = error;
    (e as { code?: unknown }).code = (error as { code?: unknown }).code;
    throw e;
  }
}
