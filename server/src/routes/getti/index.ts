/*
 * Lets an account list, read, register, edit and delete its machines, and keep a jet-breaker
 * program or a field outline for them. The reads wait for relayed telemetry to settle and then ask
 * a cache, which gets the database query as a callback. Registering, deleting and storing a field
 * each run in a transaction that first locks the row it depends on. Routes with an `access` config
 * may be called by someone other than the machine's owner, so several of them pass the owner from
 * machineOf to the database and not the caller.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static, type TString } from 'typebox';
import { COMMAND_FIELDS } from '@norva/protocol';
import { isOwnCampo, storeField } from '../../db/repos/campi.ts';
import { holdUnit, lockUnitHolding, releaseUnit } from '../../db/repos/control-units.ts';
import {
  editGetto,
  gettiJson,
  hideGetto,
  insertGetto,
  linkCampo,
  lockOwnGetto,
  lockOwnVisibleGetto,
  mergeRompigettoProgram,
  setCampo,
  visibleGetto,
} from '../../db/repos/getti.ts';
import { clearAlarmsOfMachine } from '../../db/repos/alarms.ts';
import { removeAllMemberships } from '../../db/repos/members.ts';
import { accessFailures } from '../../access/schemas.ts';
import { forgetAccess } from '../../access/machine-access.ts';
import { machineOf } from '../../access/plugin.ts';
import { TaggedAnswer } from '../../lib/tagged-answer.ts';
import { badRequest, forbidden, notFound } from '../../lib/http-errors.ts';
import { assertClosedRing } from '../campi/outline.ts';
import { failures, GettoSchema, IdParams, OutlineSchema, Refusal, Text } from '../../lib/schemas.ts';
import { userOf, type SessionUser } from '../../plugins/app/auth.ts';

const security = [{ idToken: [] }];
const tags = ['machines'];

/** Form of the add and edit bodies; `user` is read from the token, never from here. */
const MachineBody = Type.Object(
  {
    user: Type.Optional(Type.Unknown({ description: 'ignored: the account is the one of the token' })),
    getto: Type.Optional(Text(64, { description: 'the control unit code' })),
    des: Text(200),
    pin: Text(64),
  },
  { additionalProperties: false },
);

const CodeParams = Type.Object({ code: Text(64, { description: 'the control unit code' }) });

// The jet-breaker program as the app sends it: each value in digits, no more of them than its largest value has.
const JET_PROGRAM = COMMAND_FIELDS.$PR;
/**
 * Object.fromEntries forgets the literal field names; the cast below restores them from this
 * union, so that body[name] stays typed.
 */
type JetProgramName = (typeof JET_PROGRAM)[number]['name'];
const RompigettoProgramBody = Type.Object(
  Object.fromEntries(
    JET_PROGRAM.map((field) => [
      field.name,
      Type.String({ pattern: `^[0-9]{1,${String(field.max).length}}$` }),
    ]),
  ) as Record<JetProgramName, TString>,
  { additionalProperties: false },
);

/** The program's values, each held to the machine's range (400 otherwise). */
function jetProgramValues(body: Static<typeof RompigettoProgramBody>): Record<string, number> {
  const values: Record<string, number> = {};
  // The body pattern bounds just the number of digits: with a max of 120, "999" passes it and is
  // stopped here. The first value out of range ends the loop with an error naming its field.
  // Leading zeros vanish, so "007" is kept as 7.
  for (const { name, min, max } of JET_PROGRAM) {
    const value = Number(body[name]);
    if (value < min || value > max) throw badRequest(`body/${name} must be from ${min} to ${max}`);
    values[name] = value;
  }
  return values;
}

/**
 * An account-wide gate, separate from the access a caller has on one machine. Register, edit and
 * delete call it before they touch the database; the program and field routes rest on their
 * `access` config alone.
 */
function mayManageMachines(user: SessionUser): void {
  if (user.role === 'CF') throw forbidden('This account cannot register, change or delete machines');
}

const getti: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get(
    '/app/getti',
    {
      schema: {
        summary: "The caller's machines, deleted (hidden) ones included, and those shared with them",
        description:
          "Each record's `access` tells the caller's role on it; a viewer's record carries no PIN ('').",
        tags,
        security,
        response: { 200: Type.Array(GettoSchema), ...failures },
      },
    },
    async (request, reply) => {
      // Already JSON in the answer's shape; sent as it is.
      const userId = userOf(request).id;
      // Replies this instance relayed are in what the caller reads back.
      await app.telemetry.settled(userId);
      // The list is cached per user, since two users see different machines and different fields
      // of the same machine. The JSON stays bytes from the query to the socket and is not parsed
      // here.
      const answer = await app.cache.list(
        userId,
        async () => new TaggedAnswer(Buffer.from(await gettiJson(app.db, userId))),
      );
      // The type is set by hand because the body is raw bytes, not an object that Fastify would
      // label as JSON.
      return reply.type('application/json; charset=utf-8').sendTagged(answer);
    },
  );

  app.get(
    '/app/getti/:id',
    {
      config: { access: 'view' },
      schema: {
        summary: 'One machine with its last reported data',
        tags,
        security,
        params: IdParams,
        response: { 200: GettoSchema, ...accessFailures },
      },
    },
    async (request) => {
      const userId = userOf(request).id;
      const id = Number(request.params.id);
      await app.telemetry.settled(userId);
      // User and machine are both handed to the cache because the record depends on who asks: the
      // owner's carries the PIN, a viewer's does not. Keyed by machine alone, one could be served
      // to the other.
      const getto = await app.cache.machine(userId, id, () => visibleGetto(app.db, userId, id));
      if (!getto) throw notFound('machine');
      return getto;
    },
  );

  app.post(
    '/app/getti/:code/add',
    {
      schema: {
        summary: 'Registers a machine by its control unit code and PIN',
        description: 'Refusals: cod 2 the unit is unknown or held by an account, cod 3 the PIN is wrong.',
        tags,
        security,
        params: CodeParams,
        body: MachineBody,
        response: {
          200: Type.Union([Type.Object({ error: Type.Literal(false), getto: GettoSchema }), Refusal]),
          ...failures,
        },
      },
    },
    async (request) => {
      const caller = userOf(request);
      mayManageMachines(caller);
      const codice = request.params.code;
      const { getto: bodyCode, des, pin } = request.body;
      // The code in the body is optional, but when sent it must equal the one in the path. A
      // mismatch ends in 400 before any row is locked.
      if (bodyCode !== undefined && bodyCode !== codice) {
        throw badRequest('The code in the path and the code in the body differ');
      }
      return app.db.transaction(async (tx) => {
        // Reading the unit under a lock makes two accounts registering the same free unit take
        // turns: the second then finds userId set and gets cod 2.
        const unit = await lockUnitHolding(tx, codice);
        // Unlike the PIN lookup, this also refuses a unit the caller already holds, so one unit
        // cannot be registered twice while it is held.
        if (!unit || unit.userId !== null) {
          return { error: true as const, cod: 2, msg: 'No free control unit has this code' };
        }
        // Checked after the holder, so a wrong PIN for a held unit still gives cod 2 and says
        // nothing about the PIN. Both refusals return before the first write, leaving nothing to
        // undo.
        if (unit.pin !== pin) return { error: true as const, cod: 3, msg: 'The PIN is not the unit’s' };
        // Taking the unit and adding the machine succeed or fail together; otherwise a failed
        // insert would leave the unit held with no machine to show for it.
        await holdUnit(tx, codice, caller.id);
        const getto = await insertGetto(tx, { userId: caller.id, codice, descrizione: des, pin });
        return { error: false as const, getto };
      });
    },
  );

  app.post(
    '/app/getti/:id/edit',
    {
      config: { access: 'delete' },
      schema: {
        summary: 'Renames a machine or changes its PIN (the unit code stays)',
        tags,
        security,
        params: IdParams,
        body: MachineBody,
        response: { 200: Type.Object({ error: Type.Literal(false), getto: GettoSchema }), ...accessFailures },
      },
    },
    async (request) => {
      const caller = userOf(request);
      mayManageMachines(caller);
      // The row is looked up under the machine's owner. Only the name and PIN are passed on; a
      // `getto` code in the body has no effect here.
      const getto = await editGetto(app.db, machineOf(request).owner, Number(request.params.id), {
        descrizione: request.body.des,
        pin: request.body.pin,
      });
      if (!getto) throw notFound('machine');
      return { error: false as const, getto };
    },
  );

  app.post(
    '/app/getti/:id/delete',
    {
      config: { access: 'delete' },
      schema: {
        summary: 'Deletes a machine: it stays listed as hidden and its control unit is released',
        tags,
        security,
        params: IdParams,
        body: Type.Object({ hidden: Type.Literal(true) }, { additionalProperties: false }),
        response: { 200: Type.Object({ error: Type.Literal(false) }), ...accessFailures },
      },
    },
    async (request) => {
      const caller = userOf(request);
      mayManageMachines(caller);
      const id = Number(request.params.id);
      // The ids of the removed members leave the transaction as its result, because they are
      // needed once it has committed.
      const members = await app.db.transaction(async (tx) => {
        // Looked up under the caller's own id, not the owner from machineOf, so the machine must
        // belong to the account that deletes it.
        const machine = await lockOwnGetto(tx, caller.id, id);
        if (!machine) throw notFound('machine');
        // A repeated delete answers success and changes nothing. Going on would release the unit
        // again, which the same account may have registered anew as another machine in the
        // meantime.
        if (machine.hidden) return [];
        await hideGetto(tx, id);
        await clearAlarmsOfMachine(tx, id);
        // A deleted machine is nobody's to share: its members lose it with it.
        const gone = await removeAllMemberships(tx, id);
        // This is the step that lets the unit be registered again, as adding a machine demands a
        // unit without a holder.
        await releaseUnit(tx, machine.codice, caller.id);
        return gone;
      });
      // Runs after the commit on purpose: dropped earlier, a member's access could be read again
      // from the old rows and remembered. The list is empty when the machine was already hidden.
      forgetAccess(app, members);
      return { error: false as const };
    },
  );

  app.post(
    '/app/getti/:id/rompigetto-program',
    {
      config: { access: 'command' },
      // Body validation has run by now, so the values are digit strings; this adds the range
      // check. An error passed to next ends the request before the handler starts.
      preHandler: (request, _reply, next) => {
        try {
          jetProgramValues(request.body);
          next();
        } catch (error) {
          next(error as Error);
        }
      },
      schema: {
        summary: 'Keeps the jet-breaker program values while the machine runs without it',
        tags,
        security,
        params: IdParams,
        body: RompigettoProgramBody,
        response: { 200: Type.Object({ error: Type.Literal(false) }), ...accessFailures },
      },
    },
    async (request) => {
      // The hook keeps no result, so the values are worked out again from the same body.
      const values = jetProgramValues(request.body);
      if (
        !(await mergeRompigettoProgram(app.db, machineOf(request).owner, Number(request.params.id), values))
      ) {
        throw notFound('machine');
      }
      return { error: false as const };
    },
  );

  app.post(
    '/app/getti/:id/campo/add',
    {
      config: { access: 'command' },
      schema: {
        summary: 'Stores a field outline, once per name and outline, and links it to the machine',
        tags,
        security,
        params: IdParams,
        body: Type.Object(
          {
            descrizione: Text(200),
            coords: OutlineSchema,
          },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({ error: Type.Literal(false), campo: Type.Integer() }),
          ...accessFailures,
        },
      },
    },
    async (request) => {
      const caller = userOf(request);
      const id = Number(request.params.id);
      const campo = await app.db.transaction(async (tx) => {
        // The machine is found under its owner, while the field below is stored under the caller,
        // who may be a member. Locking first keeps the machine in place until the link is written,
        // and a missing one ends in 404 before a field is stored.
        if (!(await lockOwnVisibleGetto(tx, machineOf(request).owner, id))) throw notFound('machine');
        // An open ring throws inside the transaction, which rolls back with no field stored.
        assertClosedRing(request.body.coords);
        // The id returned may be that of a field stored before, since the same name and outline
        // are kept once.
        const field = await storeField(tx, caller.id, request.body.descrizione, request.body.coords);
        await setCampo(tx, id, field);
        return field;
      });
      return { error: false as const, campo };
    },
  );

  app.post(
    '/app/getti/:id/campo/link',
    {
      config: { access: 'command' },
      schema: {
        summary: 'Links one of the caller’s stored fields to the machine',
        tags,
        security,
        params: IdParams,
        body: Type.Object(
          {
            id: Type.Union([
              Type.String({ pattern: '^[0-9]{1,9}$' }),
              Type.Integer({ minimum: 0, maximum: 999999999 }),
            ]),
          },
          { additionalProperties: false },
        ),
        response: { 200: Type.Object({ error: Type.Literal(false) }), ...accessFailures },
      },
    },
    async (request) => {
      const caller = userOf(request);
      // "12" and 12 both become 12. Nine digits at most keep the id below 2,147,483,647, the limit
      // of a signed 32-bit integer.
      const campo = Number(request.body.id);
      // The field must be the caller's, the machine the owner's: a member links their own field to
      // a shared machine. A field of another account gives the same 404 as one that does not
      // exist.
      if (!(await isOwnCampo(app.db, caller.id, campo))) throw notFound('field');
      const owner = machineOf(request).owner;
      if (!(await linkCampo(app.db, owner, Number(request.params.id), campo))) throw notFound('machine');
      return { error: false as const };
    },
  );
  done();
};
export default getti;
