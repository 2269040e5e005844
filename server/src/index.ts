// What other packages (the local stack, benchmarks) use of the data server.
export { buildApp, type App } from './app.ts';
export { loadSettings, type Settings } from './settings.ts';
// The local stack reads its own variables the way the server reads its.
export { Port, readEnv } from './env-schema.ts';
export {
  demoSecretsFile,
  hashUnitSecret,
  verifyUnitSecret,
  type DemoUnitLogin,
} from './lib/control-units.ts';
// The answer bodies the server benchmark measures on their own.
export { gettiJson } from './db/repos/getti.ts';
export { translationsJson } from './db/repos/translations.ts';
export type { Database, Queryable } from './db/database.ts';
// Each table's statements, so the local stack seeds through the server's own modules.
export * as repos from './db/repos/index.ts';
// The cluster benchmark writes thousands of unit logins into Mosquitto's file before it starts.
export { unitAcls, unitRole } from './gateway/dynsec.ts';
// The local stack's demo machines start with a week behind them.
export { seedHistory } from './history/seed.ts';
// The season report benchmark times the report and its file against their floors.
export { readReportRuns, readSeasonReport } from './report/read-report.ts';
export { runsCsv } from './report/report-files.ts';
