import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { E2E_PORTS } from '../global-setup.ts';
import { machineCard, openMachine, registerUnit, removeMachines, signIn, UNIT_1001 } from './support.ts';

// Unit 1001 raises an alarm; the data server sends it by Web Push to the push stand-in, whose
// subscription this browser holds. A headless browser cannot receive from a push service, so the
// message the stand-in received is handed to the app's service worker through DevTools.
const NAME = 'Getto allarme';
const ALARM = 4;
/** Five minutes of reminder delay, on the end-to-end stack's shortened minute. */
const REMINDER_MS = 5 * Number(E2E_PORTS.ALARM_MINUTE_MS);

const env = (name: string) => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is set by the end-to-end global setup`);
  return value;
};

interface PushRecord {
  service: string;
  token: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** The browser's push manager answers with the stand-in's subscription, as a real one would with its service's. */
function useStandInSubscription(subscription: { endpoint: string; keys: Record<string, string> }): void {
  const held = {
    ...subscription,
    expirationTime: null,
    options: { applicationServerKey: null as ArrayBuffer | null, userVisibleOnly: true },
    toJSON: () => {
      (window as unknown as { pushSubscribed: boolean }).pushSubscribed = true;
      return { endpoint: subscription.endpoint, keys: subscription.keys };
    },
    unsubscribe: () => Promise.resolve(true),
  };
  PushManager.prototype.getSubscription = () => Promise.resolve(null);
  PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
    const key = options?.applicationServerKey;
    held.options.applicationServerKey = key instanceof ArrayBuffer ? key : null;
    return Promise.resolve(held as unknown as PushSubscription);
  };
}

const raiseAlarm = (page: Page, code: number) =>
  page.request.post(`${env('E2E_UNIT_CONTROL_URL')}/units/${UNIT_1001.code}/alarm?code=${code}`);

/** Grants notifications, hands the browser the stand-in's subscription, signs in; the push token. */
async function signInWithPush(page: Page, context: BrowserContext, baseURL: string | undefined) {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const subscription = (await (await page.request.post(env('E2E_PUSH_SUBSCRIPTIONS_URL'))).json()) as {
    endpoint: string;
    keys: Record<string, string>;
  };
  await page.addInitScript(useStandInSubscription, subscription);
  // The first visit installs the worker; from then on the app subscribes as soon as it starts.
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => 'pushSubscribed' in window)).toBe(true);
  await signIn(page);
  return JSON.stringify(subscription);
}

/** What the push stand-in received for this browser's subscription. */
async function messagesTo(page: Page, token: string): Promise<PushRecord[]> {
  const all = (await (await page.request.get(env('E2E_PUSH_MESSAGES_URL'))).json()) as PushRecord[];
  return all.filter((m) => m.service === 'web' && m.token === token);
}

test.afterEach(async ({ page }) => {
  await raiseAlarm(page, 0);
  await removeMachines(page);
});

test('an alarm of the unit reaches the signed-in browser through the push stand-in, and the open app shows it over the live channel', async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const subscription = (await (await page.request.post(env('E2E_PUSH_SUBSCRIPTIONS_URL'))).json()) as {
    endpoint: string;
    keys: Record<string, string>;
  };
  const token = JSON.stringify(subscription);
  await page.addInitScript(useStandInSubscription, subscription);
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((found) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${baseURL}/` && !r.isDeleted);
      if (ours) found(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');

  // The first visit installs the worker; from then on the app subscribes as soon as it starts.
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => 'pushSubscribed' in window)).toBe(true);
  const login = page.waitForRequest((r) => r.url().endsWith('/app/login'));
  await signIn(page);
  expect((JSON.parse((await login).postData() ?? '{}') as { pushID?: string }).pushID).toBe(token);

  await removeMachines(page);
  await registerUnit(page, NAME);
  // Opened once, the machine's state is in the app; the home page then shows its card.
  await openMachine(page, NAME);
  await page.goto('/home');
  const status = machineCard(page, NAME).locator('.getto-status');
  await expect(status).toHaveClass(/(^|\s)active(\s|$)/);

  const messagesUrl = env('E2E_PUSH_MESSAGES_URL');
  const sent = async () =>
    ((await (await page.request.get(messagesUrl)).json()) as PushRecord[]).filter(
      (m) => m.service === 'web' && m.token === token && m.data.tip === 'G',
    );
  const before = (await sent()).length;
  expect((await raiseAlarm(page, ALARM)).status()).toBe(204);
  await expect.poll(async () => (await sent()).length).toBe(before + 1);
  const message = (await sent())[before];
  expect(message?.data).toMatchObject({
    tip: 'G',
    errore: String(ALARM),
    id: expect.stringMatching(/^\d+$/),
  });
  expect(message?.notification?.title).toBe('In allarme');
  // The open app hears of the alarm from the data server itself, with no push message delivered yet.
  await expect(status).toHaveClass(/(^|\s)errore(\s|$)/);
  await expect(status).toHaveText('In allarme');

  // The message, when the browser hands it to the open app, leaves the card as the server has it.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: baseURL ?? '',
    registrationId: await registration,
    data: JSON.stringify({ data: message?.data, notification: message?.notification }),
  });
  await expect(status).toHaveClass(/(^|\s)errore(\s|$)/);
  await expect(status).toHaveText('In allarme');
});

test('an alarm is told once, reminded after the set delay until someone acknowledges it in the app, closed by the unit, and the inbox tells the whole story', async ({
  page,
  context,
  baseURL,
}) => {
  const token = await signInWithPush(page, context, baseURL);
  await removeMachines(page);
  await registerUnit(page, NAME);
  await openMachine(page, NAME);

  // The shortest reminder the settings offer: five of the stack's shortened minutes.
  await page.goto('/settings');
  const reminder = page.locator('#settings-page .alarm-reminder select');
  await expect(reminder).toBeEnabled();
  const stored = page.waitForResponse(
    (r) => r.url().endsWith('/app/user/alarm-channels') && r.request().method() === 'PUT',
  );
  await reminder.selectOption('5');
  expect((await stored).status()).toBe(200);

  await page.goto('/home');
  const entry = page.locator('.alarms-entry');
  await expect(entry).toBeVisible();
  await expect(entry.locator('.alarms-count')).toHaveCount(0);
  const before = (await messagesTo(page, token)).length;
  expect((await raiseAlarm(page, ALARM)).status()).toBe(204);
  const raisedAt = Date.now();

  // Once to the push stand-in, and once in the open app, which the live channel told.
  await expect.poll(async () => (await messagesTo(page, token)).length).toBe(before + 1);
  const first = (await messagesTo(page, token))[before]!;
  expect(first.data).toMatchObject({
    tip: 'G',
    errore: String(ALARM),
    alarmId: expect.stringMatching(/^\d+$/),
  });
  const alarmId = first.data.alarmId!;
  await expect(entry.locator('.alarms-count')).toHaveText('1');
  const ofAlarm = async () => (await messagesTo(page, token)).filter((m) => m.data.alarmId === alarmId);

  // The reminder: the same alarm again, not before its delay.
  await expect.poll(async () => (await ofAlarm()).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
  expect(Date.now() - raisedAt).toBeGreaterThanOrEqual(REMINDER_MS - 500);

  await entry.click();
  await expect(page).toHaveURL(/\/alarms$/);
  const row = page.locator(`#alarms-page .alarm-row[data-alarm="${alarmId}"]`);
  await expect(page.locator('#alarms-page .alarm-row.open')).toHaveCount(1);
  await row.locator('.alarm-acknowledge').click();
  await expect(row.locator('.alarm-acknowledged')).toHaveText(/^Presa visione di .+, \d\d\/\d\d \d\d:\d\d$/);
  await expect(row.locator('.alarm-acknowledge')).toHaveCount(0);

  // No reminder after the acknowledgement: two more delays pass without one.
  const told = (await ofAlarm()).length;
  await page.waitForTimeout(2 * REMINDER_MS);
  expect((await ofAlarm()).length).toBe(told);

  // The unit clears it: the record closes, and the inbox shows raised, acknowledged and cleared.
  expect((await raiseAlarm(page, 0)).status()).toBe(204);
  await expect(page.locator(`#alarms-page .alarms-closed .alarm-row[data-alarm="${alarmId}"]`)).toBeVisible();
  await expect(row.locator('.alarm-raised')).toHaveText(/^Scattato \d\d\/\d\d \d\d:\d\d$/);
  await expect(row.locator('.alarm-cleared')).toHaveText(/^Rientrato \d\d\/\d\d \d\d:\d\d$/);
  await expect(row.locator('.alarm-acknowledged')).toHaveText(/^Presa visione di /);
  await expect(page.locator('#alarms-page .alarm-row.open')).toHaveCount(0);
});
