/*
 * Loads the machine whose id is in the route; invalidating GETTO_DATA_KEY reruns it.
 */
import { GETTO_DATA_KEY, loadGetto } from '$lib/machine/page/load-getto.ts';
import type { PageLoad } from './$types';

export const load: PageLoad = async ({ params, depends }) => {
  depends(GETTO_DATA_KEY);
  const id = Number(params.id);
  return { id, getto: await loadGetto(id) };
};
