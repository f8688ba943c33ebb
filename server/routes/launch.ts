/*
 * Starts a terminal session on its chosen areas. The launch route checks the picked area ids
 * against areasOf, saves them as JSON text in the session's areas column, and then reads that
 * column back through chosenAreas to decide the answer. With no choice it returns the area
 * selection with 201, otherwise the full launch result with 200. Both answers draw their areas
 * from areasOf, so the same access rule governs what is offered, accepted and shown.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  type CompanyRow,
  companyById,
  envelope,
  formOf,
  requestOrigin,
  type ServerContext,
  type SessionRow,
} from '../context.ts';
import { SIGNED_OUT, sessionIn } from '../guard/session.ts';
import { utcText, zoneOffsetSeconds } from '../time.ts';

export const SERVER_VERSION = {
  number: '1.4.2',
  upgrade_message: 'A new version of the time clock is available.',
};

/** Over-the-air deployment keys of this terminal per operating system (demo values). */
export const CODEPUSH_KEYS = { ios: 'demo-ios-deployment-key', android: 'demo-android-deployment-key' };

/** The chosen area ids of a session; an empty choice counts as none. */
function chosenAreas(session: SessionRow): number[] {
  try {
    // A null column parses as an empty list, and JSON that is not an array ends up empty as well.
    // Number lets stored ids match the numeric ids of areasOf, whether they were saved as 3 or
    // "3".
    const ids = JSON.parse(session.areas ?? '[]');
    return Array.isArray(ids) ? ids.map(Number) : [];
  } catch {
    return [];
  }
}

export async function areasOf(
  ctx: ServerContext,
  companyId: number,
  userId?: number,
): Promise<{ Area: { id: number; name: string } }[]> {
  let q = ctx.db
    .selectFrom('areas')
    .select(['id', 'name'])
    .where('company_id', '=', companyId)
    // an area the back office archived is no longer offered
    .where('archived_at', 'is', null);
  // The owner test does not look at the area row, so it opens the whole company at once. The
  // manager test is tied to the current row by whereRef, so it admits areas one by one. A user who
  // passes neither gets an empty list; leaving userId out skips both tests.
  if (userId !== undefined) {
    // a manager (not the owner) signs terminals in for the areas they manage
    q = q.where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('user_companies as uc')
            .select('uc.user_id')
            .where('uc.user_id', '=', userId)
            .where('uc.company_id', '=', companyId)
            .where('uc.role', '=', 'owner'),
        ),
        eb.exists(
          eb
            .selectFrom('manager_areas as ma')
            .select('ma.area_id')
            .where('ma.user_id', '=', userId)
            .where('ma.company_id', '=', companyId)
            .whereRef('ma.area_id', '=', 'areas.id'),
        ),
      ]),
    );
  }
  // The id breaks ties between equal sort values, which keeps the order stable between calls.
  const rows = await q.orderBy('sort').orderBy('id').execute();
  return rows.map((a) => ({ Area: { id: a.id, name: a.name } }));
}

export async function userName(ctx: ServerContext, userId: number): Promise<string> {
  const u = await ctx.db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
  return u?.email ?? '';
}

/** What the area selection needs: auth 200 and launch 201 answer it. */
export async function areaChoiceResult(ctx: ServerContext, session: SessionRow, company: CompanyRow) {
  return {
    user: await userName(ctx, session.user_id),
    areas: await areasOf(ctx, company.id, session.user_id),
    CompanyTerminology: { area: company.area_word ?? 'area', areas: company.areas_word ?? 'areas' },
    Version: SERVER_VERSION,
  };
}

export async function launchResult(
  ctx: ServerContext,
  session: SessionRow,
  company: CompanyRow,
  origin: string,
) {
  // The stored choice is crossed with the areas open to the user now. If [1, 3] was saved and area
  // 3 has since been archived, only area 1 is returned.
  const chosen = new Set<number>(chosenAreas(session));
  // One clock reading serves both UTC and UTC_offset, so the two agree even around a daylight
  // saving change.
  const now = ctx.now();
  const result: Record<string, unknown> = {
    user: await userName(ctx, session.user_id),
    areas: (await areasOf(ctx, company.id, session.user_id)).filter((a) => chosen.has(a.Area.id)),
    Company: { id: company.id, name: company.name },
    CompanyTerminology: { roster: company.roster_word ?? 'roster', role: company.role_word ?? 'role' },
    CompanyPreference: {
      ta_attendance_screen_method: company.ta_attendance_screen_method,
      ta_confirm_breaks: company.ta_confirm_breaks,
    },
    CDN: `${origin}/cdn`,
    Pusher: company.pusher_key,
    PusherCluster: company.pusher_cluster,
    Timezone: { name: company.timezone, UTC_offset: zoneOffsetSeconds(now, company.timezone) },
    UTC: utcText(now),
    Version: SERVER_VERSION,
  };
  // The whole table of a launch result; a company without its own colours gets the service's.
  result.Layout = {
    header_menu_background: company.header_menu_background ?? '#00adbb',
    header_menu_text_colour: company.header_menu_text_colour ?? '#ffffff',
    ...(company.logo ? { logo: company.logo } : {}),
  };
  result.codepush = { time_clock_app: CODEPUSH_KEYS };
  return result;
}

export function newSessionId(): string {
  // 24 random bytes give 192 bits, written as 32 URL-safe characters without padding.
  return randomBytes(24).toString('base64url');
}

const LAUNCH_BODY = {
  type: 'object',
  properties: { 'data[Area][]': { type: 'array', items: { type: 'string', maxLength: 20 } } },
};

export default async function launchRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: ServerContext },
): Promise<void> {
  const signedOutResult = { Version: SERVER_VERSION };
  const config = { session: 'required', signedOutResult } as const;
  app.post('/api/attendance/launch', { config, schema: { body: LAUNCH_BODY } }, async (req) => {
    const session = sessionIn(req);
    const company = await companyById(ctx, session.company_id);
    if (!company) return envelope(401, signedOutResult, SIGNED_OUT);

    const form = formOf(req);
    const picked = form.getAll('data[Area][]');
    // A launch without picks skips this block and relies on the choice saved earlier.
    if (picked.length > 0) {
      const valid = new Set((await areasOf(ctx, company.id, session.user_id)).map((a) => String(a.Area.id)));
      // Ids are compared as text before conversion, so "01" does not pass for 1, and the Set drops
      // repeats. With areas 1 to 3 open, the picks "3", "3", "9" become [3]. If nothing is left,
      // the saved choice stays untouched.
      const ids = [...new Set(picked.filter((id) => valid.has(id)).map(Number))];
      if (ids.length === 0) {
        return envelope(201, await areaChoiceResult(ctx, session, company), 'Choose at least one area.');
      }
      await ctx.db
        .updateTable('sessions')
        .set({ areas: JSON.stringify(ids) })
        .where('id', '=', session.id)
        .execute();
      // The update changes only the database row. The check below and launchResult read this
      // object, so without the assignment they would still see the old choice.
      session.areas = JSON.stringify(ids);
    }
    if (chosenAreas(session).length === 0)
      return envelope(201, await areaChoiceResult(ctx, session, company));
    return envelope(200, await launchResult(ctx, session, company, requestOrigin(req)));
  });
}
