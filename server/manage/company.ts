// The company's own settings (the owner's): its name, how staff clock in, what the clock-out asks
// about breaks. The time zone stays as set up: every shift's wall-clock times are in it.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { audit } from './audit.ts';
import { BREAK_RULES, fieldErrors, METHODS, manager, ownerOnly } from './index.ts';

export async function companyRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The three settings are written together, so the body must carry all of them, changed or not.
  app.patch(
    '/settings',
    {
      preValidation: ownerOnly,
      schema: {
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 500 },
            method: { type: 'string', maxLength: 40 },
            breaks: { type: 'string', maxLength: 40 },
          },
          required: ['name', 'method', 'breaks'],
        },
      },
    },
    async (req, reply) => {
      const m = manager(req);
      const b = req.body as { name: string; method: string; breaks: string };
      // Problems are gathered before answering, so each input gets its message in one go.
      const errors: Record<string, string> = {};
      const name = b.name.trim();
      if (!name) errors.name = 'Enter the company’s name.';
      else if (name.length > 80) errors.name = 'The name is at most 80 characters.';
      // The schema only bounds the length; the value must match an entry of the list exactly, case
      // included, so "pin" is refused.
      if (!METHODS.includes(b.method)) errors.method = 'Choose how staff clock in.';
      if (!BREAK_RULES.includes(b.breaks)) errors.breaks = 'Choose what is asked about breaks.';
      if (Object.keys(errors).length) return fieldErrors(reply, errors);
      // Read before the update, which would overwrite the old values the audit entry needs.
      const before = await ctx.db
        .selectFrom('companies')
        .select(['name', 'ta_attendance_screen_method', 'ta_confirm_breaks'])
        .where('id', '=', m.companyId)
        .executeTakeFirstOrThrow();
      await ctx.db.transaction().execute(async (tx) => {
        await tx
          .updateTable('companies')
          .set({ name, ta_attendance_screen_method: b.method, ta_confirm_breaks: b.breaks })
          .where('id', '=', m.companyId)
          .execute();
        // Each row is label, old value, new value, and only differing ones stay: breaks going from
        // "No" to "Length" alone gives one change, `break rules`. A stored null differs from any
        // choice. `now` here is the new value, not a time.
        const changes = [
          ['name', before.name, name],
          ['clock-in method', before.ta_attendance_screen_method, b.method],
          ['break rules', before.ta_confirm_breaks, b.breaks],
        ]
          .filter(([, a, c]) => a !== c)
          .map(([field, old, now]) => ({ field: String(field), old, new: now }));
        // Saving the settings unchanged writes no entry but still answers ok.
        if (changes.length)
          await audit(tx, m, ctx.now(), {
            subject: 'company',
            subjectId: m.companyId,
            subjectName: name,
            action: 'changed',
            changes,
          });
      });
      // terminals take the new rules at their next launch (their hourly restart)
      return { ok: true };
    },
  );
}
