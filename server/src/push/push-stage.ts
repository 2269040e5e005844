// Push in the telemetry pipeline: the alarms each write raised or cleared go to the owners' devices, and
// the units that go offline to the watch that tells of running machines gone silent.
import type { AfterStage, PresenceStage, StoredBatch } from '../pipeline/stages.ts';
import type { OfflineWatch } from './offline-watch.ts';
import type { PushService } from './push-service.ts';

export function pushStage(service: PushService, watch: OfflineWatch): AfterStage & PresenceStage {
  return {
    stored: ({ alarms }: StoredBatch) => {
      for (const alarm of alarms) service.notify(alarm);
    },
    online: (codice) => watch.online(codice),
    offline: (codice) => watch.offline(codice),
  };
}
