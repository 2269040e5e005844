/*
 * Gives the page the query's `token`, or '' when absent.
 */
import type { PageLoad } from './$types';

export const load: PageLoad = ({ url }) => ({ token: url.searchParams.get('token') ?? '' });
