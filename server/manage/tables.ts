// The back office's tables, as queries see them (added to the Database of server/db/types.ts).
import type { Generated } from 'kysely';

export interface ManagerAreasTable {
  user_id: number;
  company_id: number;
  area_id: number;
}

export interface ManagerSessionsTable {
  /**
   * Not Generated, so an insert has to supply the id itself.
   */
  id: string;
  user_id: number;
  company_id: number;
  created_at: number;
  expires_at: number;
}

export interface ManagerLinksTable {
  token_hash: string;
  user_id: number;
  company_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface ContactAreasTable {
  contact_id: number;
  area_id: number;
}

export interface StaffPicturesTable {
  contact_id: number;
  version: number;
  data: string;
}

export interface AuditLogTable {
  /**
   * Generated makes the column optional on insert: the database fills it in.
   */
  id: Generated<number>;
  company_id: number;
  at: number;
  user_id: number;
  user_name: string;
  subject: string;
  /**
   * Null where the subject has no numeric id: ending a terminal passes null, as session ids are
   * strings.
   */
  subject_id: number | null;
  subject_name: string;
  /**
   * Also optional on insert, but always a string when read.
   */
  area_ids: Generated<string>;
  action: string;
  changes: string;
}

/**
 * The keys are the table names that queries write, so they must match the database exactly.
 */
export interface ManageTables {
  manager_areas: ManagerAreasTable;
  manager_sessions: ManagerSessionsTable;
  manager_links: ManagerLinksTable;
  contact_areas: ContactAreasTable;
  staff_pictures: StaffPicturesTable;
  audit_log: AuditLogTable;
}
