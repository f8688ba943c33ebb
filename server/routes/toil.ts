import type { FastifyInstance } from 'fastify';
import { companyById, envelope, formOf, type ServerContext, sessionOf } from '../context.ts';
import { wallToMs } from '../time.ts';

/** Whether a shift has overtime that can become time off in lieu: clocking out now passes its end. */
export default async function toilRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/api/attendance/timeclock_has_toil', async (req) => {
    const session = await sessionOf(ctx, req);
    if (!session) return envelope(401, undefined, 'Not authorised');
    const company = await companyById(ctx, session.company_id);
    if (!company) return envelope(401, undefined, 'Not authorised');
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
    if (!shift) return envelope(404, undefined, 'Shift not found');
    const hasToil = shift.toil_consent_possible === 1 && ctx.now() > wallToMs(shift.end, company.timezone);
    return envelope(200, { has_toil: hasToil });
  });
}
