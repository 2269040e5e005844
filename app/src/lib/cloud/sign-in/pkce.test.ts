/*
 * Ties the PKCE helpers to the published example of RFC 7636, then checks the alphabet, the length
 * and the failure paths. WebCrypto supplies real digests and random bytes, while FakeCrypto fixes
 * the bytes or makes one step fail.
 */
import { describe, expect, it } from 'vitest';
import { FakeCrypto } from '$lib/platform/crypto/fake.ts';
import { WebCrypto } from '$lib/platform/crypto/web.ts';
import { base64url, challengeFor, createPkcePair } from './pkce.ts';

// RFC 7636, appendix B: the 32 random octets, the verifier they give and its S256 challenge.
const rfcOctets = [
  116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191,
  240, 91, 88, 5, 88, 83, 132, 141, 121,
];
/**
 * 32 octets are 256 bits; at 6 bits a character that makes 43 characters without padding.
 */
const rfcVerifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const rfcChallenge = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

describe('PKCE pair', () => {
  it('gives the known challenge for the known verifier', async () => {
    expect(await challengeFor(rfcVerifier, new WebCrypto())).toBe(rfcChallenge);
  });

  it('turns 43 random bytes into the verifier and challenge of the known vector', async () => {
    // The known octets followed by zeros: the first 43 base64url characters are the known verifier.
    const crypto = new FakeCrypto();
    // createPkcePair encodes 43 bytes into 58 characters and keeps 43. The last one kept takes
    // four bits from octet 121 (1001) and two from the zero after it: 100100 is 36, "k", just as
    // the known verifier ends.
    crypto.nextBytes = Uint8Array.from(rfcOctets);
    expect(await createPkcePair(crypto)).toEqual({ verifier: rfcVerifier, challenge: rfcChallenge });
  });

  it('uses the base64url alphabet: "-" and "_" in place of "+" and "/", no padding', () => {
    // The 24 bits split into 62, 63, 62, 63, the two values whose characters differ from plain
    // base64.
    expect(base64url(Uint8Array.from([0xfb, 0xff, 0xbf]))).toBe('-_-_');
    // One byte gives 63 and 48, "_w"; plain base64 would be "/w==".
    expect(base64url(Uint8Array.from([0xff]))).toBe('_w');
  });

  it('always yields 43 characters of the base64url alphabet, new each time', async () => {
    const crypto = new WebCrypto();
    const pairs = await Promise.all(Array.from({ length: 50 }, () => createPkcePair(crypto)));
    for (const { verifier, challenge } of pairs) {
      expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await challengeFor(verifier, crypto)).toBe(challenge);
    }
    expect(new Set(pairs.map((p) => p.verifier)).size).toBe(50);
  });

  it('fails when the random source or the digest fails', async () => {
    const noRandom = new FakeCrypto();
    noRandom.failRandom = true;
    await expect(createPkcePair(noRandom)).rejects.toThrow();
    const noDigest = new FakeCrypto();
    noDigest.failDigest = true;
    await expect(createPkcePair(noDigest)).rejects.toThrow();
  });
});
