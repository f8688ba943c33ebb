// Staff: add, edit, archive (never delete), PINs made here and shown once, pictures, CSV import.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { announceAreas } from '../channel.ts';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/index.ts';
import { hashSecretAsync } from '../password.ts';
import { audit, changesOf } from './audit.ts';
import { fieldErrors, type Manager, manager, refuse } from './index.ts';
import { checkPicture } from './pictureRules.ts';
import { newPin } from './pin.ts';
import { checkStaff, importStaff, type StaffContext, type StaffInput } from './staffRules.ts';

/**
 * 2,097,152 bytes, shared by the staff and the shift import.
 */
export const IMPORT_BODY_LIMIT = 2 * 1024 * 1024;
/**
 * 524,288 bytes, counted on the JSON body as sent. The picture travels as text, so its encoding
 * takes up part of this: base64, for one, turns 3 bytes into 4 characters.
 */
const PICTURE_BODY_LIMIT = 512 * 1024;

/**
 * What the back office is told about a person. The password hash is reduced to hasPassword and the
 * PIN hash is not even selected, so neither can reach a response through this type.
 */
interface StaffRecord {
  id: number;
  name: string;
  title: string;
  areaIds: number[];
  picture: string | null;
  archived: boolean;
  hasPassword: boolean;
}

/** The staff a manager sees: those with an area of theirs (the owner: everyone). */
async function staffOf(db: Kysely<Database>, m: Manager, opts: { archived?: boolean; id?: number } = {}) {
  let q = db
    .selectFrom('contacts as c')
    .select(['c.id', 'c.full_name', 'c.title', 'c.profile_image_thumb', 'c.archived_at', 'c.password_hash'])
    .where('c.company_id', '=', m.companyId);
  // A single person goes through the same area rule as the list, which is what lets findOne double
  // as the access check.
  if (opts.id !== undefined) q = q.where('c.id', '=', opts.id);
  // Asking for archived people adds them to the others; it does not select them alone.
  if (!opts.archived) q = q.where('c.archived_at', 'is', null);
  if (m.role !== 'owner') {
    // Returns early because the IN list below would be empty.
    if (m.areaIds.length === 0) return [];
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('contact_areas as ca')
          .select('ca.contact_id')
          .whereRef('ca.contact_id', '=', 'c.id')
          .where('ca.area_id', 'in', m.areaIds),
      ),
    );
  }
  const rows = await q.orderBy('c.full_name').orderBy('c.id').execute();
  // One query fetches the links of all the people found. It deliberately has no area filter:
  // areaIds also lists areas this manager does not run, and the edit route needs those to carry
  // them over.
  const links = rows.length
    ? await db
        .selectFrom('contact_areas')
        .select(['contact_id', 'area_id'])
        .where(
          'contact_id',
          'in',
          rows.map((r) => r.id),
        )
        .execute()
    : [];
  return rows.map(
    (r): StaffRecord => ({
      id: r.id,
      name: r.full_name,
      title: r.title,
      areaIds: links.filter((l) => l.contact_id === r.id).map((l) => l.area_id),
      picture: r.profile_image_thumb ? `/cdn/${r.profile_image_thumb}` : null,
      archived: r.archived_at !== null,
      hasPassword: !!r.password_hash,
    }),
  );
}

/**
 * Gathers what checkStaff and importStaff check against: the open areas this manager may assign,
 * and the names in use. Names come from the whole company, even from areas the manager cannot see,
 * and in lower case, so a difference in capitals does not make a new name. Archived people do not
 * hold on to theirs, which is why restoring one checks again. exceptId leaves out the person being
 * edited, who would otherwise clash with their own name.
 */
async function staffContext(db: Kysely<Database>, m: Manager, exceptId?: number): Promise<StaffContext> {
  const areas = await db
    .selectFrom('areas')
    .select(['id', 'name'])
    .where('company_id', '=', m.companyId)
    .where('archived_at', 'is', null)
    .execute();
  const names = await db
    .selectFrom('contacts')
    .select(['id', 'full_name'])
    .where('company_id', '=', m.companyId)
    .where('archived_at', 'is', null)
    .execute();
  return {
    areas: new Map(areas.filter((a) => m.areaIds.includes(a.id)).map((a) => [a.id, a.name])),
    takenNames: new Set(names.filter((n) => n.id !== exceptId).map((n) => n.full_name.toLocaleLowerCase())),
  };
}

/**
 * Pairs the property names of the records compared in an edit with the words used for them in the
 * audit log.
 */
const STAFF_FIELDS = { name: 'name', title: 'title', areaIds: 'areas', password: 'password' };

/**
 * Shared by adding and editing. Name and areas are required, so an edit sends the full list of
 * areas, while a missing password means that none is set or that the present one stays.
 */
const staffBody = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: 500 },
    title: { type: 'string', maxLength: 500 },
    password: { type: 'string', maxLength: 200 },
    areaIds: { type: 'array', maxItems: 100, items: { type: 'integer' } },
  },
  required: ['name', 'areaIds'],
};

/**
 * Adds one person with their areas and logs it, the PIN issued and the password set if one was
 * given; their id. `hashes` are of the new PIN and of that password.
 */
async function insertPerson(
  tx: Kysely<Database>,
  m: Manager,
  at: number,
  p: StaffInput,
  hashes: { pin: string; password: string | null },
  names: Map<number, string>,
  action: 'added' | 'imported',
): Promise<number> {
  const row = await tx
    .insertInto('contacts')
    .values({
      company_id: m.companyId,
      full_name: p.name,
      title: p.title,
      profile_image_thumb: null,
      pin_hash: hashes.pin,
      password_hash: hashes.password,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The links need the new id, so they follow the insert. The caller passes its transaction, so a
  // failure here takes the contact row back with it.
  for (const a of p.areaIds)
    await tx.insertInto('contact_areas').values({ contact_id: row.id, area_id: a }).execute();
  // The log says that a PIN was issued and a password set, and holds neither the values nor their
  // hashes. Areas are logged by name, through the map the caller loaded.
  await audit(tx, m, at, {
    subject: 'staff',
    subjectId: row.id,
    subjectName: p.name,
    action,
    areaIds: p.areaIds,
    changes: [
      ...changesOf(
        null,
        { name: p.name, title: p.title, areaIds: p.areaIds.map((a) => names.get(a)) },
        { name: 'name', title: 'title', areaIds: 'areas' },
      ),
      { field: 'PIN', old: null, new: 'issued' },
      ...(hashes.password ? [{ field: 'password', old: null, new: 'set' }] : []),
    ],
  });
  return row.id;
}

/**
 * Registers the staff routes. People are looked up through staffOf, so someone outside the
 * manager's areas gives the same 404 as someone who does not exist. Hashing is slow by design and
 * is done before a transaction opens, so none is held open for it. A PIN is sent in the answer to
 * the request that made it and stored only as a hash: a lost one can be replaced but not looked
 * up.
 */
export async function staffRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Archived people are included unless the caller passes false. Restoring and reading back after
  // an archive depend on that; editing, new PINs and pictures pass false, so an archived person
  // has to be restored first.
  const findOne = async (m: Manager, id: number, archived = true) =>
    (await staffOf(ctx.db, m, { id, archived }))[0] as StaffRecord | undefined;
  // Includes archived areas and those of other managers, unlike the map in staffContext: a person
  // may still be linked to them, and the audit log has to name them.
  const areaNames = async (m: Manager) =>
    new Map(
      (
        await ctx.db
          .selectFrom('areas')
          .select(['id', 'name'])
          .where('company_id', '=', m.companyId)
          .execute()
      ).map((a) => [a.id, a.name]),
    );

  app.get('/staff', async (req) => {
    const archived = (req.query as { archived?: string }).archived === '1';
    return { staff: await staffOf(ctx.db, manager(req), { archived }) };
  });

  app.post('/staff', { schema: { body: staffBody } }, async (req, reply) => {
    const m = manager(req);
    const checked = checkStaff(req.body as object, await staffContext(ctx.db, m));
    if (!checked.ok) return fieldErrors(reply, checked.errors);
    const s = checked.staff;
    const pin = newPin();
    // The two hashes do not depend on each other and run side by side. Without a password the
    // column gets null, which shows up as hasPassword false.
    const [pinHash, passwordHash] = await Promise.all([
      hashSecretAsync(pin),
      s.password ? hashSecretAsync(s.password) : Promise.resolve(null),
    ]);
    const names = await areaNames(m);
    const id = await ctx.db.transaction().execute(async (tx) => {
      return insertPerson(tx, m, ctx.now(), s, { pin: pinHash, password: passwordHash }, names, 'added');
    });
    return { staff: await findOne(m, id), pin };
  });

  app.patch('/staff/:id', { schema: { body: staffBody } }, async (req, reply) => {
    const m = manager(req);
    const id = Number((req.params as { id: string }).id);
    const before = await findOne(m, id, false);
    if (!before)
      return refuse(reply, 404, { error: 'There is no such staff member (or they are archived).' });
    const checked = checkStaff(req.body as object, await staffContext(ctx.db, m, id));
    if (!checked.ok) return fieldErrors(reply, checked.errors);
    const s = checked.staff;
    // areas this manager does not manage stay as they were
    const areaIds = [...new Set([...before.areaIds.filter((a) => !m.areaIds.includes(a)), ...s.areaIds])];
    // undefined leaves the column out of the update, so an edit can replace a password but not
    // remove it.
    const passwordHash = s.password ? await hashSecretAsync(s.password) : undefined;
    const names = await areaNames(m);
    await ctx.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('contacts')
        .set({ full_name: s.name, title: s.title, ...(passwordHash ? { password_hash: passwordHash } : {}) })
        .where('id', '=', id)
        .execute();
      // the shifts not yet clocked show the new title on the tiles
      if (s.title !== before.title)
        await tx
          .updateTable('shifts')
          .set({ role_name: s.title })
          .where('contact_id', '=', id)
          .where('board', '=', 'rostered')
          .execute();
      // The links are rewritten from the merged list, not from the form alone. If the manager runs
      // areas 1 and 2, the person has 2 and 7 and the form sends 1, then 7 is kept, 2 goes and 1
      // is added. Inserting without the delete would leave 2 in place.
      await tx.deleteFrom('contact_areas').where('contact_id', '=', id).execute();
      for (const a of areaIds)
        await tx.insertInto('contact_areas').values({ contact_id: id, area_id: a }).execute();
      // Area ids are turned into names on both sides before the comparison, so the log can be read
      // without looking them up.
      const changes = changesOf(
        { ...before, areaIds: before.areaIds.map((a) => names.get(a)) },
        { name: s.name, title: s.title, areaIds: areaIds.map((a) => names.get(a)) },
        STAFF_FIELDS,
      );
      // Added by hand, since there is no readable old value to compare. A password sent with the
      // form counts as a change even if it is the same as before.
      if (passwordHash)
        changes.push({ field: 'password', old: before.hasPassword ? 'set' : null, new: 'changed' });
      if (changes.length)
        await audit(tx, m, ctx.now(), {
          subject: 'staff',
          subjectId: id,
          subjectName: s.name,
          action: 'edited',
          areaIds,
          changes,
        });
    });
    announceAreas(ctx.channel, m.companyId, areaIds);
    return { staff: await findOne(m, id) };
  });

  app.post('/staff/:id/pin', async (req, reply) => {
    const m = manager(req);
    const id = Number((req.params as { id: string }).id);
    const s = await findOne(m, id, false);
    if (!s) return refuse(reply, 404, { error: 'There is no such staff member (or they are archived).' });
    const pin = newPin();
    const hash = await hashSecretAsync(pin);
    // There is one PIN hash per person, so this overwrites the old PIN as well as setting the new
    // one. The audit entry in the same transaction records the exchange without the digits.
    await ctx.db.transaction().execute(async (tx) => {
      await tx.updateTable('contacts').set({ pin_hash: hash }).where('id', '=', id).execute();
      await audit(tx, m, ctx.now(), {
        subject: 'staff',
        subjectId: id,
        subjectName: s.name,
        action: 'issued a new PIN for',
        areaIds: s.areaIds,
        changes: [{ field: 'PIN', old: 'replaced', new: 'issued' }],
      });
    });
    return { pin };
  });

  // One route for both directions: true archives, false restores.
  app.post(
    '/staff/:id/archive',
    {
      schema: {
        body: { type: 'object', properties: { archived: { type: 'boolean' } }, required: ['archived'] },
      },
    },
    async (req, reply) => {
      const m = manager(req);
      const id = Number((req.params as { id: string }).id);
      const { archived } = req.body as { archived: boolean };
      const s = await findOne(m, id);
      if (!s) return refuse(reply, 404, { error: 'There is no such staff member.' });
      // While someone is archived their name is free for others. Restoring must therefore check it
      // against the people active now, or two of them could end up with the same name, which the
      // shift import uses to find a person.
      if (!archived) {
        const taken = (await staffContext(ctx.db, m, id)).takenNames;
        if (taken.has(s.name.toLocaleLowerCase()))
          return refuse(reply, 409, {
            error: `Another staff member is named ${s.name} now: rename one of them first.`,
          });
      }
      await ctx.db.transaction().execute(async (tx) => {
        // Only the timestamp changes. The contact row and its area links stay, so old shifts still
        // join to a name, and a restored person has the same areas, PIN and password as before.
        await tx
          .updateTable('contacts')
          .set({ archived_at: archived ? ctx.now() : null })
          .where('id', '=', id)
          .execute();
        await audit(tx, m, ctx.now(), {
          subject: 'staff',
          subjectId: id,
          subjectName: s.name,
          action: archived ? 'archived' : 'restored',
          areaIds: s.areaIds,
          changes: [{ field: 'archived', old: s.archived, new: archived }],
        });
      });
      announceAreas(ctx.channel, m.companyId, s.areaIds);
      return { staff: await findOne(m, id) };
    },
  );

  app.put(
    '/staff/:id/picture',
    {
      bodyLimit: PICTURE_BODY_LIMIT,
      schema: {
        body: { type: 'object', properties: { picture: { type: 'string' } }, required: ['picture'] },
      },
    },
    async (req, reply) => {
      const m = manager(req);
      const id = Number((req.params as { id: string }).id);
      const s = await findOne(m, id, false);
      if (!s) return refuse(reply, 404, { error: 'There is no such staff member (or they are archived).' });
      // Checked before the transaction opens, so a refused picture leaves the stored one and its
      // address untouched.
      const pic = checkPicture((req.body as { picture: string }).picture);
      if (!pic.ok) return fieldErrors(reply, { picture: pic.error });
      await ctx.db.transaction().execute(async (tx) => {
        // Each person has at most one picture row here, which decides between update and insert
        // below. A new picture replaces the old data; no history is kept.
        const had = await tx
          .selectFrom('staff_pictures')
          .select('version')
          .where('contact_id', '=', id)
          .executeTakeFirst();
        // The first picture gets version 1, the next 2. The number becomes part of the address,
        // and the row and the address must carry the same one, because the picture route looks for
        // both.
        const version = (had?.version ?? 0) + 1;
        const data = pic.bytes.toString('base64');
        if (had)
          await tx
            .updateTable('staff_pictures')
            .set({ version, data })
            .where('contact_id', '=', id)
            .execute();
        else await tx.insertInto('staff_pictures').values({ contact_id: id, version, data }).execute();
        // the address is served to anyone (the tiles load it like a CDN's): a random part keeps
        // the pictures of a company from being fetched by counting ids
        await tx
          .updateTable('contacts')
          .set({
            profile_image_thumb: `pictures/${id}-${version}-${randomBytes(12).toString('base64url')}.jpg`,
          })
          .where('id', '=', id)
          .execute();
        // Records that there was a picture and the size of the new one in bytes, but not the
        // address.
        await audit(tx, m, ctx.now(), {
          subject: 'staff',
          subjectId: id,
          subjectName: s.name,
          action: 'changed the picture of',
          areaIds: s.areaIds,
          changes: [
            {
              field: 'picture',
              old: s.picture ? 'a picture' : null,
              new: `a picture (${pic.bytes.length} bytes)`,
            },
          ],
        });
      });
      announceAreas(ctx.channel, m.companyId, s.areaIds);
      return { staff: await findOne(m, id) };
    },
  );

  app.post(
    '/staff/import',
    {
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: { body: { type: 'object', properties: { csv: { type: 'string' } }, required: ['csv'] } },
    },
    async (req, reply) => {
      const m = manager(req);
      // The whole file is checked before anything is hashed or written, and one bad row refuses
      // all of it.
      const result = importStaff((req.body as { csv: string }).csv, await staffContext(ctx.db, m));
      if (!result.ok)
        return refuse(reply, 422, {
          error: 'Some rows need another look; nothing was imported.',
          rows: result.errors,
        });
      // One PIN per row in the same order; hashes, inserts and the answer all rely on the shared
      // index to match a PIN to its person.
      const pins = result.rows.map(() => newPin());
      // Promise.all returns results in the order of the rows, whichever hash finishes first, so
      // hashes[i] belongs to pins[i].
      const hashes = await Promise.all(
        result.rows.map(async (r, i) => ({
          pin: await hashSecretAsync(pins[i]),
          password: r.password ? await hashSecretAsync(r.password) : null,
        })),
      );
      const names = await areaNames(m);
      const now = ctx.now();
      // All rows share one transaction: if one insert fails nobody is added, and no PINs are sent.
      // The time is taken once beforehand, so the audit entries of an import carry the same
      // moment.
      await ctx.db.transaction().execute(async (tx) => {
        for (const [i, r] of result.rows.entries()) {
          await insertPerson(tx, m, now, r, hashes[i], names, 'imported');
        }
      });
      // The plain PINs exist only in memory until this answer; afterwards the database has just
      // their hashes.
      return { created: result.rows.map((r, i) => ({ name: r.name, pin: pins[i] })) };
    },
  );
}

/** The pictures the back office stored, at the address the terminal's tiles ask for (CDN + thumb). */
export async function pictureRoute(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/cdn/pictures/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    // Reads id and version out of the name. Up to 15 digits stay below 2^53, so Number keeps them
    // exact. The 16 characters match the random part made on upload: 12 bytes are 96 bits, and at
    // 6 bits a character that gives 16 with no padding.
    const m = /^(\d{1,15})-(\d{1,15})-[A-Za-z0-9_-]{16}\.jpg$/.exec(file);
    if (!m) return reply.code(404).send('');
    // The full name must equal the address the contact has now, so the right id and version with
    // another random part find nothing. Once a picture is replaced, its old address answers 404
    // here, although a browser may still show its cached copy.
    const row = await ctx.db
      .selectFrom('staff_pictures as p')
      .innerJoin('contacts as c', 'c.id', 'p.contact_id')
      .select('p.data')
      .where('p.contact_id', '=', Number(m[1]))
      .where('p.version', '=', Number(m[2]))
      .where('c.profile_image_thumb', '=', `pictures/${file}`)
      .executeTakeFirst();
    if (!row) return reply.code(404).send('');
    // a version's picture never changes: a new picture is a new address
    reply.type('image/jpeg').header('Cache-Control', 'public, max-age=31536000, immutable');
    return Buffer.from(row.data, 'base64');
  });
}

/**
 * Staff written without the back office (the demo's seed) belong to the areas of their shifts and
 * take the role of their latest shift as their title, so the back office shows them whole.
 */
export async function adoptStaff(db: Kysely<Database>): Promise<void> {
  // Both statements cover all companies and can be run again. Several shifts in one area give the
  // same pair, which DISTINCT reduces to one, and NOT EXISTS skips links already there.
  await sql`INSERT INTO contact_areas (contact_id, area_id)
    SELECT DISTINCT s.contact_id, s.area_id FROM shifts s
    WHERE NOT EXISTS (SELECT 1 FROM contact_areas ca WHERE ca.contact_id = s.contact_id AND ca.area_id = s.area_id)`.execute(
    db,
  );
  // The latest shift is the one with the highest id, so the last one added and not the one
  // furthest ahead in the calendar. For a person without shifts the subquery gives NULL, which
  // COALESCE keeps out of the title.
  await sql`UPDATE contacts SET title = COALESCE((SELECT s.role_name FROM shifts s WHERE s.contact_id = contacts.id
    ORDER BY s.id DESC LIMIT 1), '') WHERE title = ''`.execute(db);
}
