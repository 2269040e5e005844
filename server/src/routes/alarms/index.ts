/*
 * Lists the caller's alarms and lets one be acknowledged. Both routes pass database rows through
 * the same converter, so an alarm has one shape in the list and in the answer to an
 * acknowledgement.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { AlarmAnswerSchema, AlarmListSchema, type AlarmRecord } from '@norva/protocol/contract';
import { refuseNotAllowed } from '../../access/plugin.ts';
import { accessFailures } from '../../access/schemas.ts';
import { rightOn } from '../../alarms/machine-rights.ts';
import {
  acknowledgeAlarm,
  alarmsOfUser,
  alarmView,
  machineOfAlarm,
  tellMachinesChanged,
  type AlarmView,
} from '../../db/repos/alarms.ts';
import { notFound } from '../../lib/http-errors.ts';
import { failures, IdParams } from '../../lib/schemas.ts';
import { userOf } from '../../plugins/app/auth.ts';

const security = [{ idToken: [] }];
const tags = ['alarms'];
/** How far back the inbox reaches for alarms no longer active, and how many it lists at most. */
const RECENT_MS = 30 * 24 * 3600_000;
const LIST_MAX = 500;

/**
 * Null must be caught first: `new Date(null)` is the epoch, so an alarm not yet cleared would read
 * as cleared in 1970.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Null `acknowledged_by` means nobody has acknowledged; an id whose name is missing still gives an
 * object, with an empty name.
 */
export function alarmRecord(row: AlarmView): AlarmRecord {
  return {
    id: row.id,
    gettoId: row.getto_id,
    gettoName: row.getto_name,
    kind: row.kind,
    code: row.code,
    raisedAt: new Date(row.raised_at).toISOString(),
    acknowledgedAt: iso(row.acknowledged_at),
    acknowledgedBy:
      row.acknowledged_by === null ? null : { userId: row.acknowledged_by, name: row.acknowledger ?? '' },
    clearedAt: iso(row.cleared_at),
    remindersSent: row.reminders_sent,
  };
}

const alarms: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get(
    '/app/alarms',
    {
      schema: {
        summary: 'The alarms of every machine the caller may see: active ones first, then the recent ones',
        tags,
        security,
        response: { 200: AlarmListSchema, ...failures },
      },
    },
    async (request) => {
      const rows = await alarmsOfUser(app.db, userOf(request).id, Date.now() - RECENT_MS, LIST_MAX);
      return { error: false as const, alarms: rows.map(alarmRecord) };
    },
  );

  app.post(
    '/app/alarms/:id/acknowledge',
    {
      schema: {
        summary:
          'Acknowledges an alarm for everyone: its reminders stop; a second acknowledgement keeps the first',
        tags,
        security,
        params: IdParams,
        response: { 200: AlarmAnswerSchema, ...accessFailures },
      },
    },
    async (request, reply) => {
      const { id: caller } = userOf(request);
      const id = Number(request.params.id);
      const gettoId = await machineOfAlarm(app.db, id);
      // The right is held on the machine, hence the lookup before it. An id with no machine counts
      // as 'none', so an unknown alarm and one the caller has no right to see get the same
      // not-found answer.
      const right = gettoId === null ? 'none' : await rightOn(app, caller, gettoId, 'acknowledge');
      if (right === 'none') throw notFound('alarm');
      if (right === 'refused') return refuseNotAllowed(reply);
      await acknowledgeAlarm(app.db, id, caller);
      // `gettoId` can't be null here, since null gave 'none' and threw above; the 0 only satisfies
      // the type.
      await tellMachinesChanged(app.db, [gettoId ?? 0]);
      // Read again after the write, so the answer carries the stored acknowledgement instead of
      // assuming it is this caller's; a row gone by then is answered as not found.
      const row = await alarmView(app.db, id);
      if (!row) throw notFound('alarm');
      return { error: false as const, alarm: alarmRecord(row) };
    },
  );
  done();
};
export default alarms;
