import { SERVER_URL } from '$lib/core/config.ts';
import type { HttpService } from '$lib/platform';
import { openPeerSession, type PeerSession } from '../test-support/peer.ts';
import { AUTH_URL } from './provider.ts';

/** Path prefix under which the loopback peer plays the identity provider. */
export const IDP_PREFIX = '/idp';

/**
 * One loopback peer for both ends of a sign-in: the provider's endpoints answer under /idp, the
 * data server's at their own paths.
 */
export function openSignInPeer(): PeerSession {
  const peer = openPeerSession();
  const http: HttpService = {
    request: (req) =>
      peer.http.request({
        ...req,
        url: req.url.startsWith(AUTH_URL)
          ? SERVER_URL + IDP_PREFIX + req.url.slice(AUTH_URL.length)
          : req.url,
      }),
  };
  return { ...peer, http };
}
