// The records the stores hold, as the data server sends them.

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

export interface LatLng {
  lat: number;
  lng: number;
}

/** A field: its name and outline. */
export interface Campo {
  id: number;
  descrizione: string;
  coords: LatLng[];
}

/** "0": sectors run by time; "1": by metres. */
export type TempoMetri = '0' | '1';

/** A program of the user's library. */
export interface StoredProgram {
  id: number;
  descrizione: string;
  selezioneTempoMetri: TempoMetri;
  angolo1: number;
  angolo2: number;
  angolo3: number;
  angolo4: number;
  angolo5: number;
  angolo6: number;
  angolo7: number;
  angolo8: number;
  tempo1: number;
  tempo2: number;
  tempo3: number;
  metri1: number;
  metri2: number;
  metri3: number;
  sensoRotazioneSettoreSuccessivo1: string;
  sensoRotazioneSettoreSuccessivo2: string;
  sensoRotazioneSettoreSuccessivo3: string;
}

/** The language in use. */
export interface LanguageRecord {
  value: number;
}

/** A machine as the server sends it; its nested records follow the wire protocol. */
export interface Getto {
  id: number;
  descrizione: string;
  codice: string | number;
  pin: string | number;
  active: boolean;
  hidden: boolean;
  campo: number;
  state?: Record<string, unknown>;
  program?: Record<string, unknown>;
  location?: Record<string, unknown>;
  rompigetto?: Record<string, unknown>;
  fieldBorder?: Record<string, unknown>;
}
