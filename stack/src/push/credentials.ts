// Credentials made at every start, as each push service would hand them out: an FCM service account,
// an APNs .p8 key and a VAPID key pair.
import { createECDH, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';

export interface PushCredentials {
  serviceAccount: {
    type: 'service_account';
    project_id: string;
    private_key_id: string;
    private_key: string;
    client_email: string;
    token_uri: string;
  };
  /** Checks the service account's token requests. */
  serviceAccountKey: KeyObject;
  apns: { keyId: string; teamId: string; topic: string; p8: string; publicKey: KeyObject };
  vapid: { publicKey: string; privateKey: string; subject: string };
}

export function makeCredentials(tokenUrl: string): PushCredentials {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const vapid = createECDH('prime256v1');
  vapid.generateKeys();
  return {
    serviceAccount: {
      type: 'service_account',
      project_id: 'norva-local',
      private_key_id: randomBytes(8).toString('hex'),
      private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: 'push@norva-local.iam.gserviceaccount.test',
      token_uri: tokenUrl,
    },
    serviceAccountKey: rsa.publicKey,
    apns: {
      keyId: randomBytes(5).toString('hex').toUpperCase(),
      teamId: 'NORVALOCAL',
      topic: 'com.norva.irrigation',
      p8: ec.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      publicKey: ec.publicKey,
    },
    vapid: {
      publicKey: vapid.getPublicKey('base64url'),
      privateKey: vapid.getPrivateKey('base64url'),
      subject: 'mailto:push@norva.local',
    },
  };
}
