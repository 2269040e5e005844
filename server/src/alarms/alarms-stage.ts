// The alarm records' two places in the telemetry pipeline: inside the write (the records) and after it
// (the notices of what the write opened and cleared), and the units' presence for the offline notice.
import type { AfterStage, PresenceStage, RecordStage } from '../pipeline/stages.ts';
import type { OfflineWatch } from '../push/offline-watch.ts';
import type { AlarmEvent, AlarmNotices } from './notices.ts';
import type { AlarmRecordStage } from './record-stage.ts';

export interface AlarmsStage {
  record: RecordStage;
  /** What the write of these states recorded, for a caller that writes without the stages after. */
  recorded: AlarmRecordStage['recorded'];
  after: AfterStage;
  presence: PresenceStage;
}

export function alarmsStage(
  records: AlarmRecordStage,
  notices: AlarmNotices,
  watch: OfflineWatch,
): AlarmsStage {
  return {
    record: records.record,
    recorded: (states) => records.recorded(states),
    after: {
      stored: ({ states }) => {
        const recorded = records.recorded(states);
        if (!recorded) return;
        const raised = new Set(recorded.opened.filter((a) => a.kind === 'alarm').map((a) => a.getto_id));
        const events: AlarmEvent[] = [
          // A code that changed to another is told as the new one only: its clearing would follow it.
          ...recorded.cleared
            .filter((a) => !(a.kind === 'alarm' && raised.has(a.getto_id)))
            .map((alarm) => ({ alarm, what: 'cleared' as const })),
          ...recorded.opened.map((alarm) => ({ alarm, what: 'raised' as const })),
        ];
        notices.tell(events);
      },
    },
    presence: { online: (codice) => watch.online(codice), offline: (codice) => watch.offline(codice) },
  };
}
