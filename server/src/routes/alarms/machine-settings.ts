import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { AlarmSettingsSchema } from '@norva/protocol/contract';
import { Type } from 'typebox';
import { machineOf } from '../../access/plugin.ts';
import { accessFailures } from '../../access/schemas.ts';
import { clearLowBattery } from '../../db/repos/alarms.ts';
import { setAlarmSettings } from '../../db/repos/getti.ts';
import { notFound } from '../../lib/http-errors.ts';
import { IdParams } from '../../lib/schemas.ts';

const machineSettings: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.put(
    '/app/getti/:id/alarm-settings',
    {
      // The limits are the machine's, shared by everyone on it: whoever may run the machine sets them.
      config: { access: 'command' },
      schema: {
        summary: "Sets a machine's low-battery limit (null: no notice) and its silence after so many seconds",
        tags: ['alarms'],
        security: [{ idToken: [] }],
        params: IdParams,
        body: AlarmSettingsSchema,
        response: {
          200: Type.Object({ error: Type.Literal(false), alarmSettings: AlarmSettingsSchema }),
          ...accessFailures,
        },
      },
    },
    async (request) => {
      const { gettoId: id, hidden } = machineOf(request);
      if (hidden) throw notFound('machine');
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
