// Environment variables read through a TypeBox schema: an empty variable counts as unset, so its
// default holds, and a wrong value stops the start with a message naming the variable.
import Type, { type Static, type TObject, type TProperties, type TSchema } from 'typebox';
import Value from 'typebox/value';

export const WholeNumber = (fallback: number, minimum: number, maximum: number) =>
  Type.Integer({ minimum, maximum, default: fallback });

export const Port = (fallback: number) => WholeNumber(fallback, 0, 65535);

/** 1/true/yes or 0/false/no, in any case. */
export const Flag = (fallback?: boolean) =>
  fallback === undefined ? Type.Optional(Type.Boolean()) : Type.Boolean({ default: fallback });

export const Text = (fallback?: string) =>
  fallback === undefined ? Type.Optional(Type.String()) : Type.String({ default: fallback });

const YES = ['1', 'true', 'yes'];
const NO = ['0', 'false', 'no'];

/** The text as the schema's type, by the spellings people write; left as text when it is none. */
function fromText(schema: TSchema, text: string): unknown {
  if (Type.IsInteger(schema)) return text.trim() === '' || Number.isNaN(Number(text)) ? text : Number(text);
  if (Type.IsBoolean(schema)) {
    const word = text.toLowerCase();
    return YES.includes(word) ? true : NO.includes(word) ? false : text;
  }
  return text;
}

function refusal(name: string, schema: TSchema, text: string, problem: string): string {
  if (Type.IsInteger(schema)) {
    const { minimum, maximum } = schema as { minimum?: number; maximum?: number };
    return `${name} must be a whole number from ${minimum} to ${maximum}, not "${text}"`;
  }
  if (Type.IsBoolean(schema)) return `${name} must be 1 or 0, not "${text}"`;
  return `${name} ${problem}, not "${text}"`;
}

/** The variables of `properties` from `env`, each converted, defaulted and checked. */
export function readEnv<P extends TProperties>(env: NodeJS.ProcessEnv, properties: P): Static<TObject<P>> {
  const schema = Type.Object(properties);
  const values: Record<string, unknown> = {};
  for (const [name, property] of Object.entries(properties)) {
    const text = env[name];
    if (text !== undefined && text !== '') values[name] = fromText(property, text);
  }
  const value: unknown = Value.Default(schema, values);
  const [error] = Value.Errors(schema, value);
  if (error) {
    const name = error.instancePath.slice(1);
    const property = properties[name];
    throw new Error(property ? refusal(name, property, env[name] ?? '', error.message) : error.message);
  }
  return value as Static<TObject<P>>;
}
