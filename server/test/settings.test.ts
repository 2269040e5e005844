/*
 * Checks how loadSettings turns environment variables into settings, and that a bad value or an
 * incomplete combination throws before anything starts. Each call passes its own small
 * environment, so the tests don't depend on the machine's variables. The messages are checked as
 * well, since they are what tells an operator which variable to correct.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';

describe('RELAY_TIMEOUT_MS', () => {
  // Empty gives the default of ten seconds; the other two are the lowest and highest values
  // allowed, both inclusive.
  it.each([
    ['', 10_000],
    ['1000', 1000],
    ['600000', 600_000],
  ])('"%s" waits %i ms', (text, ms) => {
    expect(loadSettings({ RELAY_TIMEOUT_MS: text }).mqtt.relayTimeoutMs).toBe(ms);
  });

  // A unit drops a command due within its clock-skew margin, so a short wait would answer nothing.
  it.each(['100', '999', '0', '-5'])('"%s" stops the start with the reason', (text) => {
    expect(() => loadSettings({ RELAY_TIMEOUT_MS: text })).toThrow(
      new RegExp(`RELAY_TIMEOUT_MS must be at least 1000, not "${text}".*clock-skew margin`),
    );
  });

  // 600001 is one above the highest value accepted earlier.
  it('still refuses what is not a whole number or too long a wait', () => {
    expect(() => loadSettings({ RELAY_TIMEOUT_MS: '1500.5' })).toThrow(/whole number/);
    expect(() => loadSettings({ RELAY_TIMEOUT_MS: '600001' })).toThrow(/whole number from 1000/);
  });
});

describe('the environment', () => {
  it('takes an empty variable as unset, and the usual spellings of numbers and flags', () => {
    // The empty PORT must give 3000 and not 0, which is what Number('') yields and which the range
    // would allow.
    const settings = loadSettings({ PORT: '', HOST: '', MQTT_PORT: '1884', SEED_DEMO_UNITS: 'No' });
    expect([settings.port, settings.host, settings.mqtt.port, settings.seedDemoUnits]).toEqual([
      3000,
      '127.0.0.1',
      1884,
      false,
    ]);
  });

  it.each([
    [{ PORT: 'abc' }, 'PORT must be a whole number from 0 to 65535, not "abc"'],
    [{ MQTT_PORT: '65536' }, 'MQTT_PORT must be a whole number from 0 to 65535, not "65536"'],
    [{ BODY_LIMIT: '10' }, 'BODY_LIMIT must be a whole number from 1024 to 67108864, not "10"'],
    [{ SEED_DEMO_UNITS: 'maybe' }, 'SEED_DEMO_UNITS must be 1 or 0, not "maybe"'],
    [{ PUSH_RETRIES: 'x' }, 'PUSH_RETRIES must be a whole number from 0 to 20, not "x"'],
  ])('%o stops the start, naming the variable', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('an external broker', () => {
  // The server secret is needed once a URL is set, the administrator's name and secret only work
  // as a pair, and that pair needs a URL.
  it.each([
    [{ MQTT_URL: 'mqtt://127.0.0.1:1' }, /MQTT_URL needs MQTT_SERVER_SECRET/],
    [{ MQTT_URL: 'mqtt://127.0.0.1:1', MQTT_SERVER_SECRET: 's', MQTT_ADMIN_USER: 'a' }, /go together/],
    [{ MQTT_ADMIN_USER: 'a', MQTT_ADMIN_SECRET: 'b' }, /set MQTT_URL/],
  ])('%o stops the start with the reason', (env, reason) => {
    expect(() => loadSettings(env)).toThrow(reason);
  });

  it('takes the administrator with the server password', () => {
    const env = {
      MQTT_URL: 'mqtt://127.0.0.1:1',
      MQTT_SERVER_SECRET: 's',
      MQTT_ADMIN_USER: 'a',
      MQTT_ADMIN_SECRET: 'b',
    };
    expect(loadSettings(env).mqtt).toMatchObject({ serverSecret: 's', admin: { user: 'a', password: 'b' } });
  });
});
