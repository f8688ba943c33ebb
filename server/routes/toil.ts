/*
 * Answers whether a shift can turn overtime into time off in lieu. The handler looks the id up
 * within the session's company, so an unknown id and another company's id get the same 404.
 */
import type { FastifyInstance } from 'fastify';
import { companyById, envelope, formOf, type ServerContext } from '../context.ts';
import { SIGNED_OUT, sessionIn } from '../guard/session.ts';
import { wallToMs } from '../time.ts';

/** Whether a shift has overtime that can become time off in lieu: clocking out now passes its end. */
const TOIL_BODY = {
  type: 'object',
  properties: { 'data[Shift][id]': { type: 'string', pattern: '^\\d{1,9}$' } },
  required: ['data[Shift][id]'],
};

export default async function toilRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: ServerContext },
): Promise<void> {
  const notFound = () => envelope(404, undefined, 'Shift not found');
  const config = { session: 'required', invalid: notFound } as const;
  app.post('/api/attendance/timeclock_has_toil', { config, schema: { body: TOIL_BODY } }, async (req) => {
    const session = sessionIn(req);
    const company = await companyById(ctx, session.company_id);
    if (!company) return envelope(401, undefined, SIGNED_OUT);
    // A missing field becomes an empty string, which fails the digit test and ends in the 404
    // without a query.
    const shiftId = formOf(req).get('data[Shift][id]') ?? '';
    // Only the session's own company's shifts are answered for.
    const shift = /^\d+$/.test(shiftId)
      ? await ctx.db
          .selectFrom('shifts')
          .select(['end', 'toil_consent_possible'])
          .where('id', '=', Number(shiftId))
          .where('company_id', '=', company.id)
          .executeTakeFirst()
      : undefined;
    if (!shift) return notFound();
    // The stored end is wall time, so it is converted in the company's zone first. The comparison
    // is strict: at exactly 17:00 a shift ending at 17:00 gives false.
    const hasToil = shift.toil_consent_possible === 1 && ctx.now() > wallToMs(shift.end, company.timezone);
    return envelope(200, { has_toil: hasToil });
  });
}
