// `npm run alarm -- <unit code> <alarm code>`: the running stack's simulated unit raises that alarm.
import { ALARMS } from '@norva/unit';
import { DEFAULT_UNIT_CONTROL_PORT } from './unit-control.ts';

/**
 * Turned round to look up a name by code. The codes become string keys, and whole-number keys are
 * listed in ascending order, so the usage text is sorted by code.
 */
const NAMES = Object.fromEntries(Object.entries(ALARMS).map(([name, code]) => [code, name]));

async function main(): Promise<number> {
  const [unit, code] = process.argv.slice(2);
  // Digits only, because the code goes into the URL unescaped, while the unit may be any text and
  // is encoded.
  if (!unit || code === undefined || !/^\d+$/.test(code)) {
    console.error('Usage: npm run alarm -- <unit code> <alarm code>   (e.g. npm run alarm -- 1002 4)');
    console.error(
      `Alarm codes: ${Object.entries(NAMES)
        .map(([n, name]) => `${n} ${name}`)
        .join(', ')}; 0 clears.`,
    );
    return 2;
  }
  const port = process.env.UNIT_CONTROL_PORT || String(DEFAULT_UNIT_CONTROL_PORT);
  const url = `http://127.0.0.1:${port}/units/${encodeURIComponent(unit)}/alarm?code=${code}`;
  let answer: Response;
  try {
    // fetch rejects only when no HTTP answer arrives; an error status still resolves and is
    // handled below through answer.ok.
    answer = await fetch(url, { method: 'POST' });
  } catch {
    console.error(`No stack answers on port ${port}: start it with npm start (or set UNIT_CONTROL_PORT).`);
    return 1;
  }
  if (!answer.ok) {
    console.error((await answer.text()).trim() || `Refused (${answer.status})`);
    return 1;
  }
  console.log(
    code === '0'
      ? `Unit ${unit}: alarm cleared.`
      : `Unit ${unit} raised alarm ${code} (${NAMES[Number(code)] ?? 'unknown'}); the app shows it within a few seconds.`,
  );
  return 0;
}

// Setting the exit code, not calling process.exit, lets pending output be written first.
process.exitCode = await main();
