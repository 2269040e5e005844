// The records the stores hold, as the data server sends them.
import type { LatLng, ProgramSectors } from '@norva/protocol';

export type { Getto, GettoState, LatLng } from '@norva/protocol';

/** One entry of the language list. */
export interface Language {
  id: number;
  /** The language's name as listed. */
  des: string;
}

/** Translation table: "{languageId}_{textNumber}" → text, every language at once. */
export type Trads = Record<string, string>;

export type UserRole = 'F' | 'G' | 'CF';

/** The user's billing details (all texts may be missing on a fresh account). */
export interface UserDetails {
  vat?: string;
  address?: string;
  city?: string;
  cap?: string;
  country?: string;
  businessName?: string;
  codFiscale?: string;
  sdi?: string;
  email?: string;
  phone?: string;
  vies?: boolean;
  viesBusinessName?: string;
  viesAddress?: string;
}

/** The signed-in user. */
export interface User {
  id: number;
  nome: string;
  role: UserRole;
  emailVerified: boolean;
  details?: UserDetails | null;
}

/** A field: its name and outline. */
export interface Campo {
  id: number;
  descrizione: string;
  coords: LatLng[];
}

/** A program of the user's library: its sectors (a missing number counts as 0, a missing direction as ">"). */
export interface StoredProgram extends ProgramSectors {
  id: number;
  descrizione: string;
}

/** The language in use. */
export interface LanguageRecord {
  value: number;
}
