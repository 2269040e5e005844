import { startStack, stackSettings } from '@norva/stack';
import { startUnitControl } from './unit-control.ts';

// One stack for the whole run, on loopback ports of its own, so a developer's `npm start` can keep running.
export const E2E_PORTS = {
  APP_PORT: '5273',
  SERVER_PORT: '3010',
  IDP_PORT: '3110',
  MQTT_PORT: '1893',
  UNIT_TCP_PORT: '3343',
  BRIDGE_PORT: '3344',
  VIES_PORT: '3210',
  STACK_APP_OUT_DIR: 'build-e2e',
  STACK_DB_DIR: 'memory',
  STACK_QUIET_UNITS: '1',
  // The browser's push subscription is the push stand-in's, so the app is built with its key.
  STACK_WEB_PUSH: '1',
  // A "minute" of the users' reminder delays lasts a second, so a reminder comes within a test.
  ALARM_MINUTE_MS: '1000',
};

export default async function globalSetup(): Promise<() => Promise<void>> {
  const stack = await startStack(stackSettings({ ...process.env, ...E2E_PORTS }));
  process.env.E2E_APP_URL = stack.appUrl;
  process.env.E2E_PUSH_MESSAGES_URL = stack.pushMessagesUrl;
  process.env.E2E_PUSH_SUBSCRIPTIONS_URL = stack.pushSubscriptionsUrl;
  // Mails (verification, invitations) land here as text files the tests read their links from.
  process.env.E2E_MAIL_DIR = stack.mailDir;
  const control = await startUnitControl(stack.units);
  process.env.E2E_UNIT_CONTROL_URL = control.url;
  return async () => {
    await control.close();
    await stack.close();
  };
}
