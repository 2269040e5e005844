/** What a test sets and reads of the machine page host. */
export class HostState {
  reloads = $state(0);
  constructor(readonly id: number) {}
}
