/*
 * Turns the path's `id` into a number; non-numeric text becomes NaN.
 */
import type { PageLoad } from './$types';

export const load: PageLoad = ({ params }) => ({ id: Number(params.id) });
