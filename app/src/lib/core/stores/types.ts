// The records the stores hold, as the data server sends them. Their types come from the schemas the
// server checks its answers with; only types are imported, so none of the schemas reach the bundle.
import type {
  CampoSchema,
  DetailsSchema,
  LanguageSchema,
  ProgramSchema,
  Static,
  TranslationsSchema,
  UserSchema,
} from '@norva/protocol/contract';

export type { Getto, GettoState, LatLng } from '@norva/protocol';

/** One entry of the language list: its id and its name as listed (`des`). */
export type Language = Static<typeof LanguageSchema>;

/** Translation table: "{languageId}_{textNumber}" → text, every language at once. */
export type Trads = Static<typeof TranslationsSchema>['trads'];

/** The user's billing details: the server sends every field, the app's readers take each as optional. */
export type UserDetails = Partial<Static<typeof DetailsSchema>>;

/** The signed-in user; `details` is null until first saved. */
export type User = Omit<Static<typeof UserSchema>, 'details'> & { details?: UserDetails | null };

/** A field: its name and outline. */
export type Campo = Static<typeof CampoSchema>;

type ProgramRecord = Static<typeof ProgramSchema>;

/**
 * A program of the user's library: the server sends every sector field; where one is missing the app
 * counts it as 0, or ">" for a direction.
 */
export type StoredProgram = Pick<ProgramRecord, 'id' | 'descrizione'> &
  Partial<Omit<ProgramRecord, 'id' | 'descrizione'>>;

/** The language in use. */
export interface LanguageRecord {
  value: number;
}
