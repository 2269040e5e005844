import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { AlarmSettingsSchema } from '@norva/protocol/contract';
import { Type } from 'typebox';
import { rightOn } from '../../alarms/machine-rights.ts';
import { clearLowBattery } from '../../db/repos/alarms.ts';
import { setAlarmSettings } from '../../db/repos/getti.ts';
import { forbidden, notFound } from '../../lib/http-errors.ts';
import { failures, IdParams } from '../../lib/schemas.ts';
import { userOf } from '../../plugins/app/auth.ts';

const machineSettings: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.put(
    '/app/getti/:id/alarm-settings',
    {
      schema: {
        summary: "Sets a machine's low-battery limit (null: no notice) and its silence after so many seconds",
        tags: ['alarms'],
        security: [{ idToken: [] }],
        params: IdParams,
        body: AlarmSettingsSchema,
        response: {
          200: Type.Object({ error: Type.Literal(false), alarmSettings: AlarmSettingsSchema }),
          ...failures,
        },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      const right = await rightOn(app.db, userOf(request).id, id, 'command');
      if (right === 'none') throw notFound('machine');
      if (right === 'refused') throw forbidden('Your role on this machine does not allow this');
      const stored = await setAlarmSettings(app.db, id, request.body);
      if (!stored) throw notFound('machine');
      // No limit, no low battery: a record standing ends now rather than at the next report.
      if (stored.lowBatteryVolts === null) await clearLowBattery(app.db, id);
      return { error: false as const, alarmSettings: stored };
    },
  );
  done();
};
export default machineSettings;
