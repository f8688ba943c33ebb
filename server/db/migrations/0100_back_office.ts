// The back office: roles and area scopes of managers, their sessions and one-time links, staff
// titles, areas and pictures, archiving (nothing is deleted), shift notes, where terminals were
// last seen, and the audit of every change.
import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run on any database's instance
export async function up(db: Kysely<any>): Promise<void> {
  // Memberships made before the back office (the demo's) are their companies' owners.
  await db.schema
    .alterTable('user_companies')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('owner'))
    .execute();
  await db.schema
    .createTable('manager_areas')
    .ifNotExists()
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.id'))
    .addPrimaryKeyConstraint('manager_areas_pk', ['user_id', 'company_id', 'area_id'])
    .execute();
  await db.schema
    .createTable('manager_sessions')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('manager_links')
    .ifNotExists()
    // the sha-256 of the link's token: the token itself is shown once and kept nowhere
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();

  await db.schema
    .alterTable('contacts')
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('contacts').addColumn('archived_at', 'bigint').execute();
  await db.schema
    .createTable('contact_areas')
    .ifNotExists()
    .addColumn('contact_id', 'integer', (c) => c.notNull().references('contacts.id'))
    .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.id'))
    .addPrimaryKeyConstraint('contact_areas_pk', ['contact_id', 'area_id'])
    .execute();
  // the demo's staff belong to the areas of their shifts
  await sql`INSERT INTO contact_areas (contact_id, area_id) SELECT DISTINCT contact_id, area_id FROM shifts`.execute(
    db,
  );
  await db.schema
    .createTable('staff_pictures')
    .ifNotExists()
    .addColumn('contact_id', 'integer', (c) => c.primaryKey().references('contacts.id'))
    .addColumn('version', 'integer', (c) => c.notNull())
    // base64 of the tile's JPEG, the same text on both databases
    .addColumn('data', 'text', (c) => c.notNull())
    .execute();

  await db.schema.alterTable('areas').addColumn('archived_at', 'bigint').execute();
  await db.schema
    .alterTable('shifts')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('shifts_contact_start')
    .ifNotExists()
    .on('shifts')
    .columns(['contact_id', 'start'])
    .execute();
  await db.schema
    .createIndex('shifts_area_date')
    .ifNotExists()
    .on('shifts')
    .columns(['company_id', 'area_id', 'date'])
    .execute();

  await db.schema.alterTable('sessions').addColumn('last_seen', 'bigint').execute();
  await db.schema.alterTable('sessions').addColumn('address', 'text').execute();

  await db.schema
    .createTable('audit_log')
    .ifNotExists()
    .addColumn('id', 'integer', (c) =>
      dialectOf(db) === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
    )
    .addColumn('company_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'integer')
    .addColumn('subject_name', 'text', (c) => c.notNull())
    // ",1,3,": the areas the change touches, for a manager's view of their areas
    .addColumn('area_ids', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('action', 'text', (c) => c.notNull())
    // JSON: [{ field, old, new }]
    .addColumn('changes', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('audit_log_company_at')
    .ifNotExists()
    .on('audit_log')
    .columns(['company_id', 'at'])
    .execute();
}
