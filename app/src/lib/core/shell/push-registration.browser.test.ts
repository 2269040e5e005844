/*
 * Exercises push registration and the handling of foreground messages against a fake push service.
 * The fake records the calls made on it in order, so the tests compare whole call lists, and it
 * emits events to the listeners added. Registration runs without being awaited, so the tests poll
 * for its effects, or let a zero timeout pass before asserting that nothing happened. The message
 * tests work on the shared AppStore, which they fill anew before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FakePush } from '$lib/platform/push/fake.ts';
import type { PushPermission } from '$lib/platform';
import { makeGetto, makeState } from '@norva/protocol/testing';
import { AppStore } from '../stores/app-store.svelte.ts';
import { applyPushMessage, startPushRegistration } from './push-registration.ts';
import { startPushWhereAvailable } from './push-start.ts';

/**
 * In the order addListenersPushNotifications adds them, one awaited after the other; the call
 * lists are compared in order, so a reordering there fails here.
 */
const LISTENERS = [
  'listen:registration',
  'listen:registrationError',
  'listen:pushNotificationReceived',
  'listen:pushNotificationActionPerformed',
];

let errors: MockInstance<typeof console.error>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => errors.mockRestore());

describe('registration', () => {
  // The two permissions are the one found at the check and the one a request would give. In the
  // first row the request would give 'denied', so asking needlessly would show in the calls.
  it.each<[string, PushPermission, PushPermission, string[]]>([
    ['granted: no question', 'granted', 'denied', ['check', 'register', ...LISTENERS]],
    ['never asked, then allowed', 'prompt', 'granted', ['check', 'request', 'register', ...LISTENERS]],
    ['never asked, then refused', 'prompt', 'denied', ['check', 'request']],
    ['refused before', 'denied', 'granted', ['check']],
    // Only a plain "prompt" is asked; a phone that wants a rationale first counts as not granted.
    ['asked with a rationale', 'prompt-with-rationale', 'granted', ['check']],
  ])('%s', async (_case, permission, answer, calls) => {
    const push = Object.assign(new FakePush(), { permission, answer });
    startPushRegistration(push, () => undefined);
    await vi.waitFor(() => expect(push.calls).toEqual(calls));
    if (calls.includes('register')) {
      expect(errors).not.toHaveBeenCalled();
    } else {
      // registerNotifications throws on a refusal and startPushRegistration catches it, logging
      // only the message; that happens after the last recorded call, so it needs a wait of its
      // own.
      await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('User denied permissions!'));
      expect(push.listenerCount).toBe(0);
    }
  });

  it('where push is unavailable does nothing and reports nothing', async () => {
    const push = Object.assign(new FakePush(), { available: false });
    startPushRegistration(push, () => undefined);
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(push.calls).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('hands on each token, logs a failed registration, and stopping removes every listener', async () => {
    const push = new FakePush();
    const tokens: string[] = [];
    const stop = startPushRegistration(push, (t) => tokens.push(t));
    await vi.waitFor(() => expect(push.listenerCount).toBe(4));
    push.emit('registration', { value: 'fcm-1' });
    push.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    push.emit('registration', { value: 'fcm-1' });
    // The same token arriving twice is handed on twice: registration filters no repeats.
    expect(tokens).toEqual(['fcm-1', 'fcm-1']);
    expect(errors).toHaveBeenCalledExactlyOnceWith('Registration error: ', 'SERVICE_NOT_AVAILABLE');
    stop();
    await vi.waitFor(() => expect(push.listenerCount).toBe(0));
    push.emit('registration', { value: 'fcm-2' });
    expect(tokens).toEqual(['fcm-1', 'fcm-1']);
  });

  it('stopped while still asking, it removes the listeners that registration adds afterwards', async () => {
    const push = Object.assign(new FakePush(), { permission: 'prompt' as const });
    let answer!: (p: PushPermission) => void;
    // Replaces the fake's own method, so the request stays open until `answer` is called and
    // leaves no 'request' in the call list.
    push.requestPermissions = () => new Promise((resolve) => (answer = resolve));
    const stop = startPushRegistration(push, () => undefined);
    await vi.waitFor(() => expect(push.calls).toEqual(['check']));
    stop();
    answer('granted');
    // The first 'removeAll' comes from stopping itself. Stopping does not abort the registration,
    // which goes on to register and listen once the answer arrives; the second 'removeAll',
    // chained because the registration had not settled, clears those late listeners.
    await vi.waitFor(() =>
      expect(push.calls).toEqual(['check', 'removeAll', 'register', ...LISTENERS, 'removeAll']),
    );
    expect(push.listenerCount).toBe(0);
  });
});

describe('a message in the foreground', () => {
  const errore = () => AppStore.getti?.find((g) => g.id === 12)?.state?.errore;

  // Machine 12 starts at 3, so a change to 5, a change to 0 and no change at all can be told
  // apart; machine 7 shows whether a neighbour was touched.
  beforeEach(() => {
    AppStore.getti = [
      makeGetto({ id: 7, state: makeState({ errore: 0 }) }),
      makeGetto({ id: 12, state: makeState({ errore: 3 }) }),
    ];
  });

  // Number('') is 0, so without a check of its own an empty code would turn the 3 into 0 just as
  // "0" does; 'x' gives NaN and is dropped.
  it.each<[string, Record<string, unknown>, number]>([
    ['sets the code of the machine with that id', { tip: 'G', id: '12', errore: '5' }, 5],
    ['"0" clears it', { tip: 'G', id: '12', errore: '0' }, 0],
    ['without a code changes nothing', { tip: 'G', id: '12' }, 3],
    ['with an empty code changes nothing', { tip: 'G', id: '12', errore: '' }, 3],
    ['with a code that is no number changes nothing', { tip: 'G', id: '12', errore: 'x' }, 3],
    ['of another type is ignored', { tip: 'P', id: '12', errore: '5' }, 3],
  ])('%s', (_case, data, expected) => {
    applyPushMessage({ data });
    expect(errore()).toBe(expected);
    expect(AppStore.getti?.[0]?.state?.errore).toBe(0);
  });

  it('for a machine not in the store, or one that has never reported, is ignored', () => {
    AppStore.getti?.push(makeGetto({ id: 13, state: null }));
    expect(() => applyPushMessage({ data: { tip: 'G', id: '99', errore: '5' } })).not.toThrow();
    expect(() => applyPushMessage({ data: { tip: 'G', id: '13', errore: '5' } })).not.toThrow();
    AppStore.getti = undefined;
    expect(() => applyPushMessage({ data: { tip: 'G', id: '12', errore: '5' } })).not.toThrow();
  });
});

describe("the shell's start", () => {
  it('where push is unavailable asks nothing, also when stopped', async () => {
    const push = Object.assign(new FakePush(), { available: false });
    const stop = startPushWhereAvailable(push, () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    expect(push.calls).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('where it is available registers, hands on the token, and stopping removes every listener', async () => {
    const push = new FakePush();
    const tokens: string[] = [];
    const stop = startPushWhereAvailable(push, (t) => tokens.push(t));
    await vi.waitFor(() => expect(push.listenerCount).toBe(4));
    push.emit('registration', { value: 'fcm-1' });
    expect(tokens).toEqual(['fcm-1']);
    stop();
    await vi.waitFor(() => expect(push.listenerCount).toBe(0));
  });

  it('stopped before the availability is known, it never registers', async () => {
    const push = new FakePush();
    let answer!: (available: boolean) => void;
    push.isAvailable = () => new Promise((resolve) => (answer = resolve));
    const stop = startPushWhereAvailable(push, () => undefined);
    // Stopping comes before the availability is answered, so the `stopped` check ends the start
    // before the registration code is even imported.
    stop();
    answer(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(push.calls).toEqual([]);
  });
});
