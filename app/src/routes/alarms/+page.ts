import type { PageLoad } from './$types';

// A notification opens the inbox at its alarm.
export const load: PageLoad = ({ url }) => {
  const alarm = Number(url.searchParams.get('alarm'));
  return { focusId: Number.isInteger(alarm) && alarm > 0 ? alarm : undefined };
};
