// Managers: the owner adds them with the areas they manage; a one-time link (shown once, valid for
// a day, no mail sent) lets them choose a password. The same link form resets a lost password.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServerContext } from '../context.ts';
import { isUniqueViolation } from '../db/index.ts';
import { hashSecretAsync } from '../password.ts';
import { audit } from './audit.ts';
import {
  EMAIL,
  fieldErrors,
  MANAGER_PASSWORD_MIN,
  manager,
  ownerOnly,
  refuse,
  requireManager,
  setPassword,
  startManagerSession,
} from './index.ts';

/**
 * 86,400,000 milliseconds. It is added to `ctx.now()` when a link is made, so it must stay in the
 * same unit as that clock.
 */
export const LINK_VALID_MS = 24 * 3600_000;
/** The password of a manager who has not used their link yet: no password matches it. */
const NO_PASSWORD = '!';

/**
 * Only this hash of a token is stored, so a link cannot be rebuilt from the table. It takes no
 * salt on purpose: the same token must give the same digest, because links are found by comparing
 * digests.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** A request's path as the log may keep it: a one-time link's token would open the account. */
export function loggablePath(url: string): string {
  // The query string goes first, then the segment after the prefix is replaced:
  // '/api/manage/invite/abc?x=1' becomes '/api/manage/invite/…'. Other paths lose only their
  // query. The match ignores case, so a path typed in capitals is masked too.
  return url.split('?')[0].replace(/^(\/api\/manage\/invite\/)[^/]+/i, '$1…');
}

export async function managerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Makes a link for one user and returns its plain token, which exists nowhere else afterwards:
  // the caller has to hand it out or it is lost. Used for new managers and for resets alike.
  const newLink = async (userId: number, companyId: number): Promise<string> => {
    // 24 random bytes become 32 characters that can stand in a URL path without escaping.
    const token = randomBytes(24).toString('base64url');
    const now = ctx.now();
    // Delete and insert commit together, so if the insert fails the older link still works. The
    // delete goes by user alone, whatever company the older link was for, and leaves used links in
    // the table.
    await ctx.db.transaction().execute(async (tx) => {
      // an older link of the same person stops working
      await tx
        .deleteFrom('manager_links')
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .execute();
      await tx
        .insertInto('manager_links')
        .values({
          token_hash: digest(token),
          user_id: userId,
          company_id: companyId,
          created_at: now,
          expires_at: now + LINK_VALID_MS,
          used_at: null,
        })
        .execute();
    });
    return token;
  };

  // Finds a link by its token but does not judge it: used and expired rows come back too, so each
  // caller must check `used_at` and `expires_at` itself.
  const linkOf = (token: string) =>
    ctx.db
      .selectFrom('manager_links as l')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .innerJoin('companies as c', 'c.id', 'l.company_id')
      .select([
        'l.token_hash',
        'l.user_id',
        'l.company_id',
        'l.expires_at',
        'l.used_at',
        'u.full_name',
        'u.email',
        'c.name as company',
      ])
      .where('l.token_hash', '=', digest(token))
      .executeTakeFirst();
  const LINK_GONE = 'This link has been used or is more than a day old. Ask the owner for a new one.';

  // Tells the password form whose link this is. Reading does not use the link up, so the page can
  // be reloaded before a password is sent.
  app.get('/invite/:token', async (req, reply) => {
    const link = await linkOf((req.params as { token: string }).token);
    // Unknown, used and expired links get the same answer. A link is already dead at the exact
    // millisecond of `expires_at`.
    if (!link || link.used_at !== null || link.expires_at <= ctx.now())
      return refuse(reply, 404, { error: LINK_GONE });
    return { name: link.full_name, email: link.email, company: link.company };
  });

  app.post(
    '/invite/:token',
    {
      schema: {
        body: {
          type: 'object',
          properties: { password: { type: 'string', maxLength: 200 } },
          required: ['password'],
        },
      },
    },
    async (req, reply) => {
      // Runs before the token is looked up, so tries with wrong tokens count as well, and a
      // request over the limit costs neither a query nor a hash.
      const wait = ctx.guards.signInRate.hit(req.ip);
      if (wait > 0)
        return refuse(reply, 429, { error: 'Too many attempts from this network. Try again in a minute.' });
      const link = await linkOf((req.params as { token: string }).token);
      if (!link || link.used_at !== null || link.expires_at <= ctx.now())
        return refuse(reply, 404, { error: LINK_GONE });
      const { password } = req.body as { password: string };
      // Refused before the link is marked as used, so after a password that is too short the same
      // link can be tried again.
      if (password.length < MANAGER_PASSWORD_MIN)
        return fieldErrors(reply, {
          password: `The password needs at least ${MANAGER_PASSWORD_MIN} characters.`,
        });
      // Hashed before the link is claimed: if hashing fails, the link is still unused.
      const hash = await hashSecretAsync(password);
      // This update decides who gets the link, not the check above: another request may have
      // claimed it while this one was hashing. The `used_at` condition lets one request change the
      // row; a later one changes 0 rows and stops below.
      const taken = await ctx.db
        .updateTable('manager_links')
        .set({ used_at: ctx.now() })
        .where('token_hash', '=', link.token_hash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      // two tabs sending the same link: only the first sets the password
      if (Number(taken.numUpdatedRows) !== 1) return refuse(reply, 404, { error: LINK_GONE });
      await setPassword(ctx, link.user_id, hash);
      // Nobody is signed in on this route, so the person named by the link is entered as the one
      // who acted. The entry says only 'set', never the password or its hash.
      await audit(
        ctx.db,
        { userId: link.user_id, name: link.full_name, companyId: link.company_id },
        ctx.now(),
        {
          subject: 'manager',
          subjectId: link.user_id,
          subjectName: link.full_name,
          action: 'set a password with a one-time link:',
          changes: [{ field: 'password', old: null, new: 'set' }],
        },
      );
      await startManagerSession(ctx, reply, link.user_id, link.company_id);
      return { ok: true };
    },
  );

  // Hooks added inside `register` apply to the routes of this scope only. The invite routes stay
  // outside it because their visitors have no session yet; a route for the owner must go inside.
  await app.register(async (owner) => {
    // Hooks run in the order they are added, so the session is checked before the role. Both come
    // before the body is checked against its schema, so someone without access is refused before
    // learning what the body should look like.
    owner.addHook('preValidation', requireManager(ctx));
    owner.addHook('preValidation', ownerOnly);

    owner.get('/managers', async (req) => {
      const m = manager(req);
      const rows = await ctx.db
        .selectFrom('user_companies as uc')
        .innerJoin('users as u', 'u.id', 'uc.user_id')
        .select(['u.id', 'u.full_name', 'u.email', 'u.password_hash', 'uc.role'])
        .where('uc.company_id', '=', m.companyId)
        .orderBy('u.full_name')
        .execute();
      const areas = await ctx.db
        .selectFrom('manager_areas')
        .select(['user_id', 'area_id'])
        .where('company_id', '=', m.companyId)
        .execute();
      // Areas are matched to people here, so a person without any gets an empty list. `active` is
      // worked out from the stored hash, and the hash itself is not sent.
      return {
        managers: rows.map((r) => ({
          id: r.id,
          name: r.full_name,
          email: r.email,
          role: r.role === 'owner' ? 'owner' : 'manager',
          areaIds: areas.filter((a) => a.user_id === r.id).map((a) => a.area_id),
          active: r.password_hash !== NO_PASSWORD,
        })),
      };
    });

    // Returns null when the ids are fine, otherwise the message for the form. Ids come from the
    // browser, so each must be an open area of this company: with 1 and 2 open, [1, 3] is refused.
    const areaCheck = async (companyId: number, ids: number[]) => {
      if (ids.length === 0) return 'Choose at least one area.';
      const open = await ctx.db
        .selectFrom('areas')
        .select('id')
        .where('company_id', '=', companyId)
        .where('archived_at', 'is', null)
        .execute();
      const set = new Set(open.map((a) => a.id));
      return ids.every((id) => set.has(id)) ? null : 'Choose areas of this company.';
    };

    owner.post(
      '/managers',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              name: { type: 'string', maxLength: 500 },
              email: { type: 'string', maxLength: 320 },
              areaIds: { type: 'array', maxItems: 100, items: { type: 'integer' } },
            },
            required: ['name', 'email', 'areaIds'],
          },
        },
      },
      async (req, reply) => {
        const m = manager(req);
        const b = req.body as { name: string; email: string; areaIds: number[] };
        // Problems are gathered and sent together, so the form can mark every wrong field at once.
        const errors: Record<string, string> = {};
        const name = b.name.trim();
        const email = b.email.trim();
        if (!name) errors.name = 'Enter the name.';
        else if (name.length > 80) errors.name = 'The name is at most 80 characters.';
        if (!EMAIL.test(email)) errors.email = 'Enter an email address such as manager@example.com.';
        // Repeated ids are dropped, so [3, 3, 5] gives two rows and is logged as 2 areas.
        const areaIds = [...new Set(b.areaIds)];
        const areaProblem = await areaCheck(m.companyId, areaIds);
        if (areaProblem) errors.areaIds = areaProblem;
        // Looked up only when the address is well formed, which keeps the earlier message. The
        // search ignores case and covers users of all companies, not just this one.
        if (!errors.email) {
          const dup = await ctx.db
            .selectFrom('users')
            .select('id')
            .where(sql`lower(email)`, '=', email.toLowerCase())
            .executeTakeFirst();
          if (dup) errors.email = 'Someone has this email already: each manager needs an email of their own.';
        }
        if (Object.keys(errors).length) return fieldErrors(reply, errors);
        let userId: number;
        // Two requests with the same email can both pass the lookup above. The database then
        // rejects the second insert, and that becomes the same field error instead of a server
        // failure.
        try {
          userId = await ctx.db.transaction().execute(async (tx) => {
            const user = await tx
              .insertInto('users')
              .values({ email, login_id: null, full_name: name, password_hash: NO_PASSWORD })
              .returning('id')
              .executeTakeFirstOrThrow();
            await tx
              .insertInto('user_companies')
              .values({ user_id: user.id, company_id: m.companyId, role: 'manager' })
              .execute();
            for (const a of areaIds)
              await tx
                .insertInto('manager_areas')
                .values({ user_id: user.id, company_id: m.companyId, area_id: a })
                .execute();
            // Written through `tx`, so the manager and the log entry are saved together or not at
            // all.
            await audit(tx, m, ctx.now(), {
              subject: 'manager',
              subjectId: user.id,
              subjectName: name,
              action: 'added',
              areaIds,
              changes: [
                { field: 'email', old: null, new: email },
                { field: 'areas', old: null, new: areaIds.length },
              ],
            });
            return user.id;
          });
        } catch (e) {
          if (isUniqueViolation(e))
            return fieldErrors(reply, {
              email: 'Someone has this email already: each manager needs an email of their own.',
            });
          throw e;
        }
        // The link is made after the commit, in a transaction of its own. If that fails the
        // manager still exists, and the owner can make a link from the list.
        return { id: userId, token: await newLink(userId, m.companyId) };
      },
    );

    // Finds a person only within the given company, so the id of someone elsewhere looks the same
    // as one that does not exist.
    const memberOf = (companyId: number, id: number) =>
      ctx.db
        .selectFrom('user_companies as uc')
        .innerJoin('users as u', 'u.id', 'uc.user_id')
        .select(['u.id', 'u.full_name', 'uc.role'])
        .where('uc.company_id', '=', companyId)
        .where('uc.user_id', '=', id)
        .executeTakeFirst();

    owner.patch(
      '/managers/:id',
      {
        schema: {
          body: {
            type: 'object',
            properties: { areaIds: { type: 'array', maxItems: 100, items: { type: 'integer' } } },
            required: ['areaIds'],
          },
        },
      },
      async (req, reply) => {
        const m = manager(req);
        const id = Number((req.params as { id: string }).id);
        const who = await memberOf(m.companyId, id);
        if (!who || who.role === 'owner') return refuse(reply, 404, { error: 'There is no such manager.' });
        const areaIds = [...new Set((req.body as { areaIds: number[] }).areaIds)];
        const problem = await areaCheck(m.companyId, areaIds);
        if (problem) return fieldErrors(reply, { areaIds: problem });
        // Read before the rows are replaced; the log entry needs the old areas.
        const before = await ctx.db
          .selectFrom('manager_areas')
          .select('area_id')
          .where('user_id', '=', id)
          .where('company_id', '=', m.companyId)
          .execute();
        // The list sent replaces the old one whole. In one transaction, a failure halfway brings
        // the old areas back instead of leaving the manager with none.
        await ctx.db.transaction().execute(async (tx) => {
          await tx
            .deleteFrom('manager_areas')
            .where('user_id', '=', id)
            .where('company_id', '=', m.companyId)
            .execute();
          for (const a of areaIds)
            await tx
              .insertInto('manager_areas')
              .values({ user_id: id, company_id: m.companyId, area_id: a })
              .execute();
          // `areaIds` joins new and old areas, so the entry also concerns an area that was taken
          // away: from [1, 2] to [2, 3] it holds 2, 3 and 1.
          await audit(tx, m, ctx.now(), {
            subject: 'manager',
            subjectId: id,
            subjectName: who.full_name,
            action: 'changed the areas of',
            areaIds: [...new Set([...areaIds, ...before.map((b) => b.area_id)])],
            changes: [{ field: 'areas', old: before.map((b) => b.area_id), new: areaIds }],
          });
        });
        return { ok: true };
      },
    );

    owner.post('/managers/:id/link', async (req, reply) => {
      const m = manager(req);
      const id = Number((req.params as { id: string }).id);
      const who = await memberOf(m.companyId, id);
      if (!who || who.role === 'owner') return refuse(reply, 404, { error: 'There is no such manager.' });
      // a new password opens every company of the user: only one whose account is wholly this
      // company's is the owner's to reset
      const elsewhere = await ctx.db
        .selectFrom('user_companies')
        .select('company_id')
        .where('user_id', '=', id)
        .where('company_id', '<>', m.companyId)
        .executeTakeFirst();
      if (elsewhere)
        return refuse(reply, 409, {
          error: `${who.full_name} also works for another company: they change their password themselves.`,
        });
      // Making a link does not touch the current password, which stays in force until the link is
      // used.
      const token = await newLink(id, m.companyId);
      await audit(ctx.db, m, ctx.now(), {
        subject: 'manager',
        subjectId: id,
        subjectName: who.full_name,
        action: 'made a one-time link for',
        changes: [{ field: 'link', old: null, new: 'valid for a day' }],
      });
      return { token };
    });
  });
}
