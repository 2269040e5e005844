/*
 * Signs a device in: the account is created or refreshed from the verified identity, the device is
 * stored under it, and the resulting user record is returned. Before that, a web push subscription
 * is checked against the configured services and blanked when it fits none.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { recordDevice } from '../../db/repos/devices.ts';
import { upsertSignedIn, userRecord } from '../../db/repos/users.ts';
import { DeviceBody, failures, UserSchema } from '../../lib/schemas.ts';
import { readSubscription } from '../../push/web-push.ts';
import type { Settings } from '../../settings.ts';

/** The host of a subscription's endpoint, for the log: the endpoint itself is a capability to send. */
function pushServiceHost(pushID: string): string {
  // The text comes from the client, so parsing it, destructuring it (the text "null" fails there)
  // and building the URL may each throw. All three end in the placeholder below, and logging
  // cannot fail the login.
  try {
    const { endpoint } = JSON.parse(pushID) as { endpoint?: unknown };
    return typeof endpoint === 'string' ? new URL(endpoint).host : '(no endpoint)';
  } catch {
    return '(not a subscription)';
  }
}

const login: FastifyPluginCallbackTypebox<{ settings: Settings }> = (app, { settings }, done) => {
  // Undefined when web push is not configured; the check in the handler is then skipped and the
  // subscription is stored as sent.
  const webEndpoints = settings.push.webPush?.endpoints;
  app.post(
    '/app/login',
    {
      schema: {
        summary: 'Device login: creates the account on first use and records the device',
        tags: ['account'],
        security: [{ idToken: [] }],
        body: DeviceBody,
        response: { 200: Type.Object({ login: Type.Boolean(), user: UserSchema }), ...failures },
      },
    },
    async (request) => {
      const identity = request.identity;
      if (!identity) throw new Error('login route without identity');
      const device = request.body;
      // Platform is matched in any letter case, and an empty pushID leaves nothing to check.
      const web = device.platform?.toLowerCase() === 'web' && device.pushID !== '';
      // A subscription elsewhere than the accepted push services is never posted to, but it does not
      // keep the user out: the device is recorded without a push address.
      let pushID = device.pushID;
      if (webEndpoints && web && !readSubscription(pushID, webEndpoints)) {
        request.log.warn(
          { service: pushServiceHost(pushID) },
          'push subscription of a service not accepted: not kept',
        );
        pushID = '';
      }
      // The device row needs the id that the upsert returns, and the record is read in the same
      // transaction, so it shows what was just written. A failure in either write undoes both.
      const user = await app.db.transaction(async (tx) => {
        const id = await upsertSignedIn(tx, identity, device.language ?? null);
        await recordDevice(tx, id, {
          uuid: device.uuid,
          pushId: pushID,
          model: device.model ?? '',
          platform: device.platform ?? '',
          osVersion: device.osVersion ?? '',
          manufacturer: device.manufacturer ?? '',
          isVirtual: device.isVirtual ?? false,
          appVersion: device.appVersion ?? '',
        });
        return userRecord(tx, id);
      });
      if (!user) throw new Error('user vanished during login');
      return { login: true, user };
    },
  );
  done();
};
export default login;
