// Areas: add, rename, archive. An archived area leaves the terminals' choice of areas; its shifts
// and records stay.
import type { FastifyInstance } from 'fastify';
import { announceAreas } from '../channel.ts';
import type { ServerContext } from '../context.ts';
import { audit } from './audit.ts';
import { fieldErrors, inScope, manager, ownerOnly, refuse } from './index.ts';

/**
 * Counted in UTF-16 units on the trimmed name. The setup route in index.ts checks its first areas
 * against a 60 of its own, so the two change together.
 */
export const AREA_NAME_MAX = 60;

/** Why an area's name cannot be taken, or null. */
export function areaNameProblem(name: string, others: string[]): string | null {
  if (name === '') return 'Enter the area’s name.';
  if (name.length > AREA_NAME_MAX) return `An area’s name is at most ${AREA_NAME_MAX} characters.`;
  // Names are compared without regard to case: with "Bar" in `others`, "bar" is refused.
  const key = name.toLocaleLowerCase();
  if (others.some((o) => o.toLocaleLowerCase() === key)) return `There is an area named ${name} already.`;
  return null;
}

export async function areaRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Archived areas are not filtered out, so their names stay taken. Leaving out the area's own id
  // lets a rename change only the case of its name; null, for a new area, leaves none out.
  const namesBut = async (companyId: number, id: number | null) =>
    (await ctx.db.selectFrom('areas').select(['id', 'name']).where('company_id', '=', companyId).execute())
      .filter((a) => a.id !== id)
      .map((a) => a.name);

  // The route's own `preValidation` runs after the scope's `requireManager`, so `ownerOnly` finds
  // `req.manager` set.
  app.post(
    '/areas',
    {
      preValidation: ownerOnly,
      schema: {
        body: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 500 } },
          required: ['name'],
        },
      },
    },
    async (req, reply) => {
      const m = manager(req);
      const name = (req.body as { name: string }).name.trim();
      const problem = areaNameProblem(name, await namesBut(m.companyId, null));
      if (problem) return fieldErrors(reply, { name: problem });
      const now = ctx.now();
      const id = await ctx.db.transaction().execute(async (tx) => {
        // The new area goes last: with sorts 1, 2 and 5 it gets 6, and with no areas the maximum
        // is null, which gives 1.
        const last = await tx
          .selectFrom('areas')
          .select((eb) => eb.fn.max('sort').as('sort'))
          .where('company_id', '=', m.companyId)
          .executeTakeFirst();
        const row = await tx
          .insertInto('areas')
          .values({ company_id: m.companyId, name, sort: Number(last?.sort ?? 0) + 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Written through `tx`, so a failed entry takes the new area back with it.
        await audit(tx, m, now, {
          subject: 'area',
          subjectId: row.id,
          subjectName: name,
          action: 'added',
          areaIds: [row.id],
          changes: [{ field: 'name', old: null, new: name }],
        });
        return row.id;
      });
      return { area: { id, name, archived: false } };
    },
  );

  app.patch(
    '/areas/:id',
    {
      schema: {
        body: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 500 }, archived: { type: 'boolean' } },
        },
      },
    },
    async (req, reply) => {
      const m = manager(req);
      const id = Number((req.params as { id: string }).id);
      const body = req.body as { name?: string; archived?: boolean };
      const area = await ctx.db
        .selectFrom('areas')
        .select(['id', 'name', 'archived_at'])
        .where('id', '=', id)
        .where('company_id', '=', m.companyId)
        .executeTakeFirst();
      // Another company's area, and one outside the manager's scope, get the same 404 as an id
      // that does not exist.
      if (!area || !inScope(m, area.id)) return refuse(reply, 404, { error: 'There is no such area.' });
      // Renaming is open to a manager of the area, so the owner's part is checked here and not by
      // `ownerOnly`. Even `archived: false` on an active area counts as asking for it.
      if (body.archived !== undefined && m.role !== 'owner')
        return refuse(reply, 403, { error: 'Only the owner can archive an area.' });
      const name = body.name === undefined ? area.name : body.name.trim();
      const problem = areaNameProblem(name, await namesBut(m.companyId, id));
      if (problem) return fieldErrors(reply, { name: problem });
      const now = ctx.now();
      // Archiving twice keeps the first time: archived at 1000 and again at 5000 stays 1000.
      // Leaving `archived` out keeps the state, false clears it.
      const archived_at =
        body.archived === undefined ? area.archived_at : body.archived ? (area.archived_at ?? now) : null;
      await ctx.db.transaction().execute(async (tx) => {
        await tx.updateTable('areas').set({ name, archived_at }).where('id', '=', id).execute();
        const changes = [];
        if (name !== area.name) changes.push({ field: 'name', old: area.name, new: name });
        if ((archived_at === null) !== (area.archived_at === null))
          changes.push({ field: 'archived', old: area.archived_at !== null, new: archived_at !== null });
        // A request that changes nothing writes no entry. When a rename comes along with
        // `archived`, the action tells of the archiving and the new name appears only in
        // `changes`.
        if (changes.length)
          await audit(tx, m, now, {
            subject: 'area',
            subjectId: id,
            subjectName: name,
            action: body.archived === true ? 'archived' : body.archived === false ? 'restored' : 'renamed',
            areaIds: [id],
            changes,
          });
      });
      // Announced after the commit, so a terminal that reads again on the news finds the new
      // values.
      announceAreas(ctx.channel, m.companyId, [id]);
      return { area: { id, name, archived: archived_at !== null } };
    },
  );
}
