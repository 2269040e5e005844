// The data server's account record, not the machine's: no control unit reads it. It sits here because
// the app, which edits it, and the server, which stores it, both import this package; each side reads
// the longest text of every field from this one table.

/** The account details that are text, and the longest text each field takes. */
export const DETAIL_LENGTHS = {
  vat: 30,
  address: 40,
  city: 40,
  cap: 40,
  country: 40,
  businessName: 80,
  codFiscale: 30,
  sdi: 30,
  email: 80,
  phone: 20,
  viesBusinessName: 200,
  viesAddress: 400,
} as const;

export type DetailTextField = keyof typeof DETAIL_LENGTHS;
