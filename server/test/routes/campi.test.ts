import { OUTLINE_COUNT } from '@norva/protocol';
import { makeOutline } from '@norva/protocol/testing';
import { describe, expect, it } from 'vitest';
import { BACKENDS } from '../support/app.ts';
import { useRoutes } from '../support/routes.ts';

/** A closed outline of `count` points: makeOutline()'s corners, points along its south edge, the first again. */
const outline = (count: number) => {
  const open = Array.from(
    { length: count - 1 },
    (_, i) => makeOutline()[i] ?? { lat: 45.3, lng: 9.3 + i * 0.000001 },
  );
  return [...open, { ...makeOutline()[0]! }];
};

describe.each(BACKENDS)('field routes on %s', (backend) => {
  const { call, owner } = useRoutes(backend);

  // A stored field must fit in the one "$BC" that carries it to the unit.
  it.each([
    [OUTLINE_COUNT.min - 1, 400],
    [OUTLINE_COUNT.min, 200],
    [OUTLINE_COUNT.max, 200],
    [OUTLINE_COUNT.max + 1, 400],
  ])('stores an outline of %i points or answers %i', async (count, status) => {
    const { user, getto, campo } = await owner();
    const response = await call('POST', `/app/getti/${getto}/campo/add`, user, {
      descrizione: 'Bordo',
      coords: outline(count),
    });
    expect(response.status).toBe(status);
    const campi = (await call('GET', '/app/campi', user)).body as unknown as Array<{ coords: unknown[] }>;
    expect(campi.map((c) => c.coords.length)).toEqual(status === 200 ? [5, count] : [5]);
    expect((await call('GET', `/app/getti/${getto}`, user)).body.campo).toBe(
      status === 200 ? response.body.campo : campo,
    );
  });
});
