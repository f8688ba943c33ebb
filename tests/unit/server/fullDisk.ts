// A full disk, as the server's SQLite file meets it: the file may not grow past the pages it has.
import type { ServerContext } from '../../../server/context.ts';

export function fillDisk(ctx: ServerContext): () => void {
  const db = ctx.layer.sqlite;
  if (!db) throw new Error('a full disk is made on SQLite only');
  const pages = db.pragma('page_count', { simple: true }) as number;
  db.pragma(`max_page_count = ${pages}`);
  return () => db.pragma('max_page_count = 4294967294');
}
