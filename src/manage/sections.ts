// The back office's navigation: one entry per section, in the order shown. A new section adds
// its entry here (see the conventions at the top of main.ts).
import type { Me, Section } from './app.ts';
import { accountSection } from './pages/account.ts';
import { areasSection } from './pages/areas.ts';
import { auditSection } from './pages/audit.ts';
import { companySection } from './pages/company.ts';
import { managersSection } from './pages/managers.ts';
import { rosterSection } from './pages/roster.ts';
import { staffSection } from './pages/staff.ts';
import { terminalsSection } from './pages/terminals.ts';
import { timesheetRulesSection, timesheetsSection } from './pages/timesheets.ts';

export const SECTIONS: Section[] = [
  staffSection,
  rosterSection,
  timesheetsSection,
  areasSection,
  terminalsSection,
  managersSection,
  auditSection,
  timesheetRulesSection,
  companySection,
  accountSection,
];

export function sectionsFor(me: Me): Section[] {
  return SECTIONS.filter((s) => !s.ownerOnly || me.user.role === 'owner');
}
