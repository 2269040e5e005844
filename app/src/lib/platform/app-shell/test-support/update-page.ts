import { registerAppWorker } from '../updates.ts';

// A page of the app reduced to its worker: it logs each start and each announcement of a new build
// in the tab's session storage, which outlives the reloads.
function log(entry: string): void {
  const entries = JSON.parse(sessionStorage.getItem('log') ?? '[]') as string[];
  sessionStorage.setItem('log', JSON.stringify([...entries, entry]));
}

log('start');
void registerAppWorker(() => {
  log('announced');
  return Promise.resolve();
});
