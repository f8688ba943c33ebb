// The back office's timesheet API, a group of server/manage/index.ts: behind its session, under
// /api/manage/timesheets, refusals as `{ error, fields }`. The period view, time cards and their
// edits, approvals and unlocking, the exports, and the company's timesheet settings.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { manager, refuse } from '../manage/index.ts';
import type { TimesheetSettings } from './cards.ts';
import type { Separator } from './csv.ts';
import { periodRuleProblem } from './periods.ts';
import { type Actor, TimesheetError, Timesheets } from './service.ts';
import { KyselyTimesheetStore } from './store.ts';

/**
 * Who is asking, taken from the session and never from the request's path, query or body. The
 * company id scopes the service and store calls; the actor carries the role and areas the service
 * is given to judge by.
 */
interface Asker {
  companyId: number;
  actor: Actor;
}

const API = '/timesheets';

/**
 * Checks the shape only: 2024-02-31 matches as well as a real day.
 */
const DATE = '^\\d{4}-\\d{2}-\\d{2}$';
const dateParams = {
  type: 'object',
  required: ['date'],
  properties: { date: { type: 'string', pattern: DATE } },
} as const;
/**
 * One to ten digits without a leading zero, so Number() in the handlers gives an exact integer
 * from 1 to 9999999999.
 */
const shiftParams = {
  type: 'object',
  required: ['shiftId'],
  properties: { shiftId: { type: 'string', pattern: '^[1-9]\\d{0,9}$' } },
} as const;
const contactIds = { type: 'array', items: { type: 'integer', minimum: 1 }, maxItems: 2000 } as const;
/**
 * Whole minutes from 0 up to a limit chosen per setting: 1440 is a full day, 10080 a full week (7
 * × 1440). Zero must stay allowed, as it turns a threshold off.
 */
const minutes = (max: number) => ({ type: 'integer', minimum: 0, maximum: max }) as const;

/**
 * Registers the routes on the app it is given. Fastify checks params, query and body against a
 * route's schema before its handler runs, which is what the type casts in the handlers rely on:
 * loosen a schema and the cast below it no longer holds.
 */
export async function timesheetRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // One store and one service serve all requests, so neither may hold a caller's state; company
  // and actor go in with the calls instead.
  const store = new KyselyTimesheetStore(ctx.db);
  const service = new Timesheets(store, ctx.now);

  const asker = async (req: FastifyRequest, _reply: FastifyReply): Promise<Asker | null> => {
    const m = manager(req);
    const owner = m.role === 'owner';
    // An owner gets null for areas instead of a list; any other role gets the area ids of its
    // session. Keep null distinct from an empty list, which is a manager with no areas.
    return {
      companyId: m.companyId,
      actor: { userId: m.userId, name: m.name, owner, areas: owner ? null : m.areaIds },
    };
  };

  // refusals carry their message; anything else is the server's fault and says no more
  const run = async <T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | undefined> => {
    try {
      // The await matters: returning the bare promise would let a rejection pass this try block,
      // and refusals would surface as server errors.
      return await work();
    } catch (e) {
      if (e instanceof TimesheetError) {
        // The message goes out twice when the error names a field, so a form can show it in place:
        // an error on "reason" gives fields { reason: message }. Without a field, fields is empty.
        await refuse(reply, e.status, { error: e.message, fields: e.field ? { [e.field]: e.message } : {} });
        return undefined;
      }
      throw e;
    }
  };

  app.get(
    `${API}/period`,
    {
      schema: {
        querystring: { type: 'object', properties: { date: { type: 'string', pattern: DATE } } },
      },
    },
    async (req, reply) => {
      const who = await asker(req, reply);
      if (!who) return reply;
      const { date } = req.query as { date?: string };
      return run(reply, () => service.periodView(who.companyId, who.actor, date));
    },
  );

  app.get(`${API}/cards/:shiftId`, { schema: { params: shiftParams } }, async (req, reply) => {
    const who = await asker(req, reply);
    if (!who) return reply;
    const shiftId = Number((req.params as { shiftId: string }).shiftId);
    return run(reply, () => service.timeCard(who.companyId, who.actor, shiftId));
  });

  app.post(
    `${API}/cards/:shiftId/corrections`,
    {
      schema: {
        params: shiftParams,
        body: {
          type: 'object',
          required: ['field', 'value', 'reason'],
          additionalProperties: false,
          properties: {
            field: { enum: ['start', 'end', 'break'] },
            value: { anyOf: [{ type: 'string', maxLength: 40 }, { type: 'integer' }] },
            reason: { type: 'string', maxLength: 500 },
          },
        },
      },
    },
    async (req, reply) => {
      const who = await asker(req, reply);
      if (!who) return reply;
      const shiftId = Number((req.params as { shiftId: string }).shiftId);
      // The schema accepts text or an integer for any field and does not tie the form to the
      // field, so matching the two is left to the service.
      const body = req.body as { field: 'start' | 'end' | 'break'; value: string | number; reason: string };
      return run(reply, () => service.correct(who.companyId, who.actor, shiftId, body));
    },
  );

  app.post(
    `${API}/periods/:date/approve`,
    {
      schema: {
        params: dateParams,
        body: { type: 'object', additionalProperties: false, properties: { contactIds } },
      },
    },
    async (req, reply) => {
      const who = await asker(req, reply);
      if (!who) return reply;
      const { date } = req.params as { date: string };
      // A request without a body or without contactIds passes null. An empty list stays an empty
      // list, since ?? replaces only null and undefined.
      const ids = (req.body as { contactIds?: number[] } | undefined)?.contactIds ?? null;
      return run(reply, () => service.approve(who.companyId, who.actor, date, ids));
    },
  );

  app.post(
    `${API}/periods/:date/unlock`,
    {
      schema: {
        params: dateParams,
        body: {
          type: 'object',
          required: ['reason'],
          additionalProperties: false,
          properties: { contactIds, reason: { type: 'string', maxLength: 500 } },
        },
      },
    },
    async (req, reply) => {
      const who = await asker(req, reply);
      if (!who) return reply;
      const { date } = req.params as { date: string };
      const body = req.body as { contactIds?: number[]; reason: string };
      return run(reply, () =>
        service.unlock(who.companyId, who.actor, date, body.contactIds ?? null, body.reason),
      );
    },
  );

  app.get(
    `${API}/periods/:date/export`,
    {
      schema: {
        params: dateParams,
        querystring: {
          type: 'object',
          properties: {
            kind: { enum: ['detailed', 'summary'] },
            to: { type: 'string', pattern: DATE },
            separator: { enum: ['comma', 'semicolon'] },
            bom: { enum: ['0', '1'] },
            draft: { enum: ['0', '1'] },
          },
        },
      },
    },
    async (req, reply) => {
      const who = await asker(req, reply);
      if (!who) return reply;
      const { date } = req.params as { date: string };
      const q = req.query as {
        kind?: 'detailed' | 'summary';
        to?: string;
        separator?: string;
        bom?: string;
        draft?: string;
      };
      // The separator travels as a word and becomes the character here; anything but "semicolon"
      // means a comma. It also sets the decimal mark: 450 minutes are written 7.50 in a comma file
      // and 7,50 in a semicolon one.
      const separator: Separator = q.separator === 'semicolon' ? ';' : ',';
      const file = await run(reply, () =>
        service.exportFile(who.companyId, who.actor, { from: date, to: q.to }, q.kind ?? 'detailed', {
          separator,
          bom: q.bom === '1',
          draft: q.draft === '1',
        }),
      );
      // No file means run has already answered with the refusal, so no CSV headers may be set
      // after it.
      if (!file) return reply;
      // An edit or an approval can change the next export, so no cache may keep this one.
      reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${file.fileName}"`)
        .header('Cache-Control', 'no-store');
      // Encoding here turns the optional byte-order mark into its three UTF-8 bytes at the very
      // start of the file.
      return Buffer.from(file.text, 'utf8');
    },
  );

  app.get(`${API}/settings`, async (req, reply) => {
    const who = await asker(req, reply);
    if (!who) return reply;
    // Any manager may read the rules; only the change below asks for the owner.
    return store.settings(who.companyId);
  });

  app.put(
    `${API}/settings`,
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: [
            'period',
            'toleranceMinutes',
            'missingOutAfterMinutes',
            'breakRuleAfterMinutes',
            'breakRuleMinutes',
            'dailyOvertimeMinutes',
            'weeklyOvertimeMinutes',
            'photoKeepDays',
          ],
          properties: {
            period: {
              type: 'object',
              required: ['kind', 'anchor'],
              additionalProperties: false,
              properties: {
                kind: { enum: ['weekly', 'fortnightly', 'monthly'] },
                anchor: { type: 'string' },
              },
            },
            toleranceMinutes: minutes(240),
            missingOutAfterMinutes: minutes(1440),
            breakRuleAfterMinutes: minutes(1440),
            breakRuleMinutes: minutes(240),
            dailyOvertimeMinutes: minutes(1440),
            weeklyOvertimeMinutes: minutes(10080),
            photoKeepDays: { type: 'integer', minimum: 1, maximum: 3650 },
          },
        },
      },
    },
    async (req, reply) => {
      const who = await asker(req, reply);
      if (!who) return reply;
      if (!who.actor.owner)
        return refuse(reply, 403, { error: 'Only the owner can change the timesheet rules' });
      const body = req.body as TimesheetSettings;
      // The schema takes any string as anchor, so the date is checked here, before saving: periods
      // and overtime weeks are counted from it. An anchor of 2024-01-31 is refused for a monthly
      // period but accepted for a weekly one.
      const problem = periodRuleProblem(body.period);
      if (problem) return refuse(reply, 422, { error: problem, fields: { period: problem } });
      // Saves a complete set: the schema requires all the settings, so a client must send back the
      // ones it leaves unchanged.
      await store.saveSettings(who.companyId, body);
      return body;
    },
  );

  app.get(
    `${API}/photos/:actionId`,
    {
      schema: {
        params: { type: 'object', properties: { actionId: { type: 'string', pattern: '^[1-9]\\d{0,9}$' } } },
      },
    },
    async (req, reply) => {
      const who = await asker(req, reply);
      if (!who) return reply;
      const photo = await service.photo(
        who.companyId,
        who.actor,
        Number((req.params as { actionId: string }).actionId),
      );
      if (!photo) return refuse(reply, 404, { error: 'This photo is no longer kept' });
      // Only the asker's own browser may keep the photo, for up to an hour; shared caches may not.
      return reply.type('image/jpeg').header('Cache-Control', 'private, max-age=3600').send(photo);
    },
  );
}
