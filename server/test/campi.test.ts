/*
 * Tests, over the routes, how a field outline is checked, stored and linked to a machine, and who
 * may link what. Each test gets from `owner()` an account of its own with a machine and one field
 * already linked, and measures changes against that field. Adding a field both stores it and links
 * it, so the checks read back the account's list as well as the machine's `campo`.
 */
import { closeRing } from '@norva/protocol';
import { makeOutline } from '@norva/protocol/testing';
import { describe, expect, it } from 'vitest';
import { useRoutes } from './support/routes.ts';

/**
 * The valid outline from which most cases are made. Its last point repeats the first, so a case
 * that alters an end must alter both, while index 1 can be altered alone and the ring stays
 * closed.
 */
const ring = closeRing(makeOutline());

describe('storing and linking fields', () => {
  const { call, owner } = useRoutes('pglite');

  const fields = async (user: Parameters<typeof call>[2]) =>
    (await call('GET', '/app/campi', user)).body as unknown as Array<{ id: number; descrizione: string }>;

  // Each case breaks one rule, so the 400 can be put down to it. The short ring is two points and
  // the closing one; the latitude of 91 stands at both ends to keep that ring closed; 201
  // characters is just one over the limit.
  it.each([
    ['an open outline', { descrizione: 'Bordo', coords: makeOutline() }],
    ['a closed ring of three points', { descrizione: 'Bordo', coords: closeRing(makeOutline().slice(0, 2)) }],
    [
      'a latitude beyond 90',
      { descrizione: 'Bordo', coords: [{ lat: 91, lng: 9 }, ...ring.slice(1, -1), { lat: 91, lng: 9 }] },
    ],
    [
      'a longitude beyond 180',
      { descrizione: 'Bordo', coords: ring.map((p, i) => (i === 1 ? { lat: p.lat, lng: 181 } : p)) },
    ],
    [
      'a point that is not a number',
      { descrizione: 'Bordo', coords: ring.map((p, i) => (i === 1 ? { lat: 'x', lng: p.lng } : p)) },
    ],
    ['a name over 200 characters', { descrizione: 'x'.repeat(201), coords: ring }],
  ])('refuses %s with a 400 and stores nothing', async (_, body) => {
    const { user, getto, campo } = await owner();
    const response = await call('POST', `/app/getti/${getto}/campo/add`, user, body);
    expect(response.status).toBe(400);
    // Only the field from the start is left, and below the machine is still linked to it: a
    // refused import must not loosen the old link either.
    expect((await fields(user)).map((f) => f.id)).toEqual([campo]);
    expect((await call('GET', `/app/getti/${getto}`, user)).body.campo).toBe(campo);
  });

  it('stores a closed ring under its name and links it to the machine', async () => {
    const { user, getto } = await owner();
    const response = await call('POST', `/app/getti/${getto}/campo/add`, user, {
      descrizione: 'Nord',
      coords: ring,
    });
    expect(response.status).toBe(200);
    const id = response.body.campo as number;
    // The new field comes last in the list, after the one the account started with.
    expect((await fields(user)).at(-1)).toMatchObject({ id, descrizione: 'Nord', coords: ring });
    expect((await call('GET', `/app/getti/${getto}`, user)).body.campo).toBe(id);
  });

  it('keeps one field per name and outline: the same import again links the stored one, a changed one is new', async () => {
    const { user, getto, campo } = await owner();
    const add = async (descrizione: string, coords: typeof ring) =>
      (await call('POST', `/app/getti/${getto}/campo/add`, user, { descrizione, coords })).body
        .campo as number;
    const first = await add('Ovest', ring);
    expect(await add('Ovest', ring)).toBe(first);
    // Shifts each point by the same 0.001 degrees, first and last alike, so the ring stays closed
    // and differs only in its place.
    const moved = ring.map((p) => ({ lat: p.lat + 0.001, lng: p.lng }));
    const others = [await add('Ovest 2', ring), await add('Ovest', moved)];
    // Four imports leave three new fields beside the first one, because the repeated import gave
    // back the stored id.
    expect((await fields(user)).map((f) => f.id)).toEqual([campo, first, ...others]);
    expect(new Set(others).has(first)).toBe(false);
    // The link follows the last import, here the moved outline.
    expect((await call('GET', `/app/getti/${getto}`, user)).body.campo).toBe(others[1]);
  });

  it('links only the caller’s own field to the caller’s own machine; otherwise 404 and nothing changes', async () => {
    const me = await owner();
    const other = await owner();
    const second = await call('POST', `/app/getti/${me.getto}/campo/add`, me.user, {
      descrizione: 'Sud',
      coords: ring,
    });
    // This import also moved the link from `me.campo` to `mine`, so linking `me.campo` at the end
    // is a change that can be seen.
    const mine = second.body.campo as number;

    for (const [getto, id] of [
      [me.getto, String(other.campo)], // someone else's field
      [other.getto, String(mine)], // someone else's machine
      [me.getto, '999999'], // no such field
    ] as const) {
      // A field or machine of another account gets the same 404 as one that doesn't exist, so the
      // answer doesn't tell which ids are taken.
      expect((await call('POST', `/app/getti/${getto}/campo/link`, me.user, { id })).status).toBe(404);
    }
    expect((await call('GET', `/app/getti/${me.getto}`, me.user)).body.campo).toBe(mine);
    expect((await call('GET', `/app/getti/${other.getto}`, other.user)).body.campo).toBe(other.campo);

    expect(
      (await call('POST', `/app/getti/${me.getto}/campo/link`, me.user, { id: String(me.campo) })).status,
    ).toBe(200);
    expect((await call('GET', `/app/getti/${me.getto}`, me.user)).body.campo).toBe(me.campo);
  });
});
