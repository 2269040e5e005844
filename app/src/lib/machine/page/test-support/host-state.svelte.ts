/** What a test sets and reads of the machine page host. */
export class HostState {
  reloads = $state(0);
  /** The page opens once this is true (after the test has prepared the link, say). */
  opened = $state(true);
  constructor(
    readonly id: number,
    opened = true,
  ) {
    this.opened = opened;
  }
}
