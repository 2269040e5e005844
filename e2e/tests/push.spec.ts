import { expect, test, type Page } from '@playwright/test';
import { machineCard, openMachine, registerUnit, removeMachines, signIn, UNIT_1001 } from './support.ts';

// Unit 1001 raises an alarm; the data server sends it by Web Push to the push stand-in, whose
// subscription this browser holds. A headless browser cannot receive from a push service, so the
// message the stand-in received is handed to the app's service worker through DevTools.
const NAME = 'Getto allarme';
const ALARM = 4;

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
