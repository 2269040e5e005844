// History settings from the environment (names in server/README.md).
type IntegerOf = (name: string, fallback: number, min: number, max: number) => number;

export interface HistorySettings {
  /** Off keeps no history at all. */
  enabled: boolean;
  /** How long every report is kept; older ones are thinned to one a minute. */
  fullRateHours: number;
  /** How long anything is kept. */
  retentionDays: number;
  /** How often the samples the telemetry writes appended are packed. */
  packMs: number;
  /** A machine silent this long was offline: a run it had going ended at its last report. */
  offlineGapS: number;
  /** How often thinning and retention run, and most rows one delete removes. */
  maintenanceMs: number;
  deleteBatch: number;
}

export function loadHistorySettings(env: NodeJS.ProcessEnv, integer: IntegerOf): HistorySettings {
  const enabled = env.HISTORY ?? '1';
  if (!['0', '1'].includes(enabled)) throw new Error(`HISTORY must be 1 or 0, not "${enabled}"`);
  return {
    enabled: enabled === '1',
    fullRateHours: integer('HISTORY_FULL_RATE_HOURS', 24, 1, 24 * 366),
    retentionDays: integer('HISTORY_RETENTION_DAYS', 90, 1, 3660),
    packMs: integer('HISTORY_PACK_MS', 15_000, 100, 600_000),
    offlineGapS: integer('HISTORY_OFFLINE_GAP_S', 60, 2, 86_400),
    maintenanceMs: integer('HISTORY_MAINTENANCE_MS', 60_000, 100, 86_400_000),
    deleteBatch: integer('HISTORY_DELETE_BATCH', 5000, 1, 1_000_000),
  };
}
