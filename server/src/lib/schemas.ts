import {
  DETAIL_LENGTHS,
  LATITUDE,
  LONGITUDE,
  OUTLINE_COUNT,
  PROGRAM_BLOCK,
  PROGRAM_SLOT_KEYS,
  type CommandField,
  type FieldBorder,
  type GettoLocation,
  type GettoProgram,
  type GettoState,
  type LatLng,
  type NumberField,
  type Rompigetto,
} from '@norva/protocol';
import {
  Type,
  type Static,
  type TInteger,
  type TLiteral,
  type TOptional,
  type TSchema,
  type TUnion,
} from 'typebox';

// PostgreSQL cannot hold the NUL character in text or JSON, so it is refused at the door (400)
// instead of failing in the database.
const NO_NUL = '^[^\\u0000]*$';

/** Text as people type it: stored verbatim, quotes and markup included. */
export const Text = (
  maxLength: number,
  options: { minLength?: number; description?: string; default?: string } = {},
) => Type.String({ maxLength, pattern: NO_NUL, ...options });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A whole number in a path segment ("42"); kept small enough for the database's integers. */
export const IdParam = Type.String({ pattern: '^[0-9]{1,9}$', description: 'record id' });
export const IdParams = Type.Object({ id: IdParam });

/** A refusal the app handles: status 200 with `error` true and a reason code. */
export const Refusal = Type.Object({
  error: Type.Literal(true),
  cod: Type.Integer(),
  msg: Type.Optional(Type.String()),
});

/** Status 4xx/5xx answers (bad input, no login, not found, too many requests, database away). */
export const Failure = Type.Object({
  error: Type.Literal(true),
  statusCode: Type.Integer(),
  message: Type.String(),
});

export const failures = {
  400: Failure,
  401: Failure,
  403: Failure,
  404: Failure,
  413: Failure,
  429: Failure,
  503: Failure,
} as const;

export const Ok = Type.Object({ error: Type.Literal(false) });

// ---- machine records, with the field names the machine's replies fill ----

const num = Type.Number();
const str = Type.String();

export const GettoStateSchema = Type.Object({
  ts: str,
  gradiAttuali: num,
  statoMotore: Type.Boolean(),
  programmaInCorso: str,
  angoloIniziale: num,
  angoloFinale: num,
  numeroSettoreRaggiunto: num,
  selezioneTempoMetri: str,
  tempoResiduoSettore: num,
  metriResiduiSettore: num,
  velocitaRotazione: num,
  pressione: str,
  auto: str,
  tensioneBatteria: str,
  correnteMotore: str,
  statoAlgoritmoBordoCampo: str,
  errore: num,
});

// Both slots' fields by the program record's names, numbers and texts as the block has them.
const programSlot = (slot: 1 | 2) =>
  Object.fromEntries(
    PROGRAM_SLOT_KEYS[slot].map((key, i) => [key, PROGRAM_BLOCK[i]?.kind === 'number' ? num : str]),
  );

export const GettoProgramSchema = Type.Unsafe<GettoProgram>(
  Type.Object({ programmaInCorso: str, ...programSlot(1), ...programSlot(2) }),
);

export const GettoLocationSchema = Type.Object({
  ts: str,
  latitudineAttuale: str,
  longitudineAttuale: str,
  latitudineInizioIrrigazione: str,
  longitudineInizioIrrigazione: str,
  angoloIniziale: num,
  angoloFinale: num,
  direzione: num,
  raggioIrrigazione: num,
  latitudineGradiGpsMetro: str,
  longitudineGradiGpsMetro: str,
  latitudinePrimoVerticePoligono: str,
  longitudinePrimoVerticePoligono: str,
  latitudineRotolone: str,
  longitudineRotolone: str,
});

export const RompigettoSchema = Type.Object({
  pluviometria: num,
  boccaglio: num,
  tempoPausaIniziale: num,
  misuraPosizione: num,
  pressioneMinimaInizioRotazione: num,
  gradiAttuali: num,
  posizioneIniziale: num,
  posizioneRientro: num,
  posizioneFinale: num,
  tempoIniziale: num,
  tempoFinale: num,
  metriRientroPassaggioFaseFinale: num,
  qx7Auto: Type.Boolean(),
});

export const FieldBorderSchema = Type.Object({
  gradiOffsetVento: num,
  metriOffsetVento: num,
  gradiAperturaTestata: num,
  gradiAperturaRientro: num,
  latitudineGradiGpsMetro: str,
  longitudineGradiGpsMetro: str,
  latitudinePrimoVerticePoligono: str,
  longitudinePrimoVerticePoligono: str,
});

export const GettoSchema = Type.Object({
  id: Type.Integer(),
  descrizione: str,
  codice: str,
  pin: str,
  active: Type.Boolean(),
  hidden: Type.Boolean(),
  campo: Nullable(Type.Integer()),
  state: Nullable(GettoStateSchema),
  program: Nullable(GettoProgramSchema),
  location: Nullable(GettoLocationSchema),
  rompigetto: Nullable(RompigettoSchema),
  fieldBorder: Nullable(FieldBorderSchema),
});
export type GettoRecord = Static<typeof GettoSchema>;

// The answers must keep the shapes the protocol package defines; these fail to compile if they drift.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const sameShapes: [
  Same<Static<typeof GettoStateSchema>, GettoState>,
  Same<Static<typeof GettoLocationSchema>, GettoLocation>,
  Same<Static<typeof RompigettoSchema>, Rompigetto>,
  Same<Static<typeof FieldBorderSchema>, FieldBorder>,
] = [true, true, true, true];
void sameShapes;

// ---- fields ----

const inRange = (field: NumberField) => ({ minimum: field.min, maximum: field.max });

export const LatLngSchema = Type.Object(
  { lat: Type.Number(inRange(LATITUDE)), lng: Type.Number(inRange(LONGITUDE)) },
  { additionalProperties: false },
);
const sameLatLng: Same<Static<typeof LatLngSchema>, LatLng> = true;
void sameLatLng;

/** A field outline: as many points as "$BC" carries to the unit, so every stored field can be sent. */
export const OutlineSchema = Type.Array(LatLngSchema, {
  minItems: OUTLINE_COUNT.min,
  maxItems: OUTLINE_COUNT.max,
  description: `${OUTLINE_COUNT.min} to ${OUTLINE_COUNT.max} points`,
});

export const CampoSchema = Type.Object({
  id: Type.Integer(),
  descrizione: str,
  coords: Type.Array(Type.Object({ lat: num, lng: num })),
});

// ---- programs ----

type BlockField = (typeof PROGRAM_BLOCK)[number];
type SectorSchema<F extends CommandField> = F extends NumberField ? TInteger : TUnion<TLiteral<string>[]>;

// A missing value is 0, or a choice's first text (its default on the machine too).
function sectorSchema(field: CommandField): TSchema {
  if (field.kind === 'number') return Type.Integer({ ...inRange(field), default: 0 });
  const choices = field.choices ?? [];
  return Type.Union(
    choices.map((choice) => Type.Literal(choice)),
    { default: choices[0] },
  );
}

/** The fields of a program as the program editor names them, each held to the machine's range. */
export const programSectors = Object.fromEntries(
  PROGRAM_BLOCK.map((field) => [field.name, Type.Optional(sectorSchema(field))]),
) as { [F in BlockField as F['name']]: TOptional<SectorSchema<F>> };
export const PROGRAM_SECTOR_FIELDS = Object.keys(programSectors) as Array<keyof typeof programSectors>;

export const ProgramSchema = Type.Object({
  id: Type.Integer(),
  descrizione: str,
  selezioneTempoMetri: str,
  angolo1: num,
  angolo2: num,
  angolo3: num,
  angolo4: num,
  angolo5: num,
  angolo6: num,
  angolo7: num,
  angolo8: num,
  tempo1: num,
  tempo2: num,
  tempo3: num,
  metri1: num,
  metri2: num,
  metri3: num,
  sensoRotazioneSettoreSuccessivo1: str,
  sensoRotazioneSettoreSuccessivo2: str,
  sensoRotazioneSettoreSuccessivo3: str,
});
export type ProgramRecord = Static<typeof ProgramSchema>;

// ---- the user ----

// Every field is required: a save replaces all of them, so a missing one would blank it.
export const DetailsBody = Type.Object(
  {
    ...(Object.fromEntries(Object.entries(DETAIL_LENGTHS).map(([name, max]) => [name, Text(max)])) as Record<
      keyof typeof DETAIL_LENGTHS,
      ReturnType<typeof Text>
    >),
    vies: Type.Boolean(),
  },
  { additionalProperties: false },
);

export const DetailsSchema = Type.Object({
  ...(Object.fromEntries(Object.keys(DETAIL_LENGTHS).map((name) => [name, str])) as Record<
    keyof typeof DETAIL_LENGTHS,
    typeof str
  >),
  vies: Type.Boolean(),
});
export type Details = Static<typeof DetailsSchema>;

export const UserSchema = Type.Object({
  id: Type.Integer(),
  nome: str,
  role: Type.Union([Type.Literal('F'), Type.Literal('G'), Type.Literal('CF')]),
  emailVerified: Type.Boolean(),
  details: Nullable(DetailsSchema),
});
export type UserRecord = Static<typeof UserSchema>;
