import type { Getto } from '$lib/core/stores/types.ts';

type Watched = Getto & { alarmSettings?: { lowBatteryVolts?: number | null } | null };

function batteryLow(getto: Watched): boolean {
  const volts = getto.alarmSettings?.lowBatteryVolts;
  return typeof volts === 'number' && Number(getto.state?.tensioneBatteria) < volts;
}

/**
 * What of the machines can raise or clear an alarm: each one's alarm number, whether it is on and
 * whether its battery is under its threshold. A change here (a report, the live channel, a push) is
 * worth asking for the alarms again; a new position, angle or voltage alone is not.
 */
export function machineSignature(getti: readonly Getto[] | undefined): string {
  return (getti ?? [])
    .map((g) => `${g.id}:${g.state?.errore ?? ''}:${g.active ? 1 : 0}:${batteryLow(g) ? 1 : 0}`)
    .join('|');
}
