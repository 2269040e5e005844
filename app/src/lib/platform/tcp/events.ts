import type { Unsubscribe } from '../types.ts';

/**
 * The listener side that every socket implementation shares: data and error only while the
 * connection lasts, and close exactly once, so no listener is called after the end.
 */
export class SocketEvents {
  private readonly dataListeners = new Set<(chunk: Uint8Array) => void>();
  private readonly closeListeners = new Set<() => void>();
  private readonly errorListeners = new Set<(error: Error) => void>();
  private ended = false;

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    this.dataListeners.add(listener);
    return () => this.dataListeners.delete(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  /** True once the close event has fired. */
  get hasEnded(): boolean {
    return this.ended;
  }

  protected emitData(chunk: Uint8Array): void {
    if (this.ended) return;
    for (const listener of [...this.dataListeners]) listener(chunk);
  }

  protected emitError(error: Error): void {
    if (this.ended) return;
    for (const listener of [...this.errorListeners]) listener(error);
  }

  protected emitClose(): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of [...this.closeListeners]) listener();
  }
}

export function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}
