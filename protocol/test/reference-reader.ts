// A plain reader of "$SA" over the split fields, the slow and obvious way: the one-pass reader of the
// package must read every reply exactly as this does.
import { STATE_FIELDS, type GettoState, type Timestamp } from '../src/index.ts';
import { readNumber } from '../src/replies.ts';

/** The state of a "$SA" reply's fields (field 0 the code), or null when a number field is malformed. */
export function gettoStateFromFields(f: readonly string[], ts: Timestamp): GettoState | null {
  const state: Record<string, unknown> = { ts };
  for (const [i, [name, read]] of STATE_FIELDS.entries()) {
    const text = f[i + 1];
    if (read === 'flag') state[name] = text === '1';
    else if (read === 'text') state[name] = text ?? '';
    else {
      const value = readNumber(text);
      if (Number.isNaN(value)) return null;
      state[name] = value;
    }
  }
  return state as unknown as GettoState;
}
