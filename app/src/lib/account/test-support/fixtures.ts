import type { Trads, User } from '$lib/core/stores/types.ts';

/** Texts "it {n}" in language 1 and "en {n}" in language 2, for every number asked for. */
export function tradsFor(numbers: readonly number[], extra: Trads = {}): Trads {
  const trads: Trads = {};
  for (const n of numbers) {
    trads[`1_${n}`] = `it ${n}`;
    trads[`2_${n}`] = `en ${n}`;
  }
  return { ...trads, ...extra };
}

/** Every text number the home page, its popups and the settings page show. */
export const ACCOUNT_TEXTS = [
  13, 18, 19, 21, 38, 42, 43, 44, 45, 46, 47, 48, 49, 50, 52, 54, 55, 56, 57, 58, 59, 60, 61, 94, 107, 113,
  114, 139, 168, 199, 205, 206, 207, 208, 209, 210, 211, 212, 213, 214, 215, 221, 242, 244, 245, 315, 318,
  319, 320, 341, 342, 343, 344, 345, 346, 367, 369, 370, 390, 411, 412, 413, 414, 490, 491, 600, 601,
];

export function makeUser(over: Partial<User> = {}): User {
  return {
    id: 5,
    nome: 'Anna Rossi',
    role: 'F',
    emailVerified: true,
    details: { vat: 'IT01234567890' },
    ...over,
  };
}
