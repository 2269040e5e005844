/**
 * A value the user may change on screen, beside the value the machine (or stored program) has.
 * The edit follows the machine side: a different machine-side value replaces it, while the same
 * value coming back (a reload, a repeated reply) leaves it in place.
 */
export class EditableValue<T> {
  // Memoised result of the source: it only signals when the machine-side value itself changes,
  // not when the record around it is replaced with an equal value.
  readonly #original: T;
  // Recomputed from #original whenever that changes; assigning overrides it until then.
  #value: T;

  constructor(source: () => T) {
    this.#original = $derived(source());
    this.#value = $derived(this.#original);
  }

  /** The machine-side value. */
  get original(): T {
    return this.#original;
  }

  /** What the screen shows and what is sent. */
  get value(): T {
    return this.#value;
  }

  set value(v: T) {
    this.#value = v;
  }

  /** The shown value differs from the machine-side value. */
  get modified(): boolean {
    return this.#original !== this.#value;
  }
}
