import type { Component } from 'svelte';

/**
 * The page a test shows inside one long-lived shell. The UI framework keeps the root it was first
 * given, so modals only show while that first shell lives: tests swap pages, not shells.
 */
export class PageHost {
  page = $state.raw<Component<Record<string, unknown>> | undefined>();
  props = $state.raw<Record<string, unknown>>({});
  generation = $state(0);

  show<P extends Record<string, unknown>>(page: Component<P>, props: P = {} as P): void {
    this.page = page as Component<Record<string, unknown>>;
    this.props = props;
    this.generation += 1;
  }

  clear(): void {
    this.page = undefined;
  }
}
