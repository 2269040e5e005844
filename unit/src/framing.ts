// Commands carry no terminator: one ends where the next "$" starts, at a line end (for people typing
// into a terminal), as soon as it is plainly whole, or else when the sender falls quiet, which joins
// a command that TCP delivered in two pieces.
export const FRAME_GAP_MS = 50;
export const MAX_COMMAND_CHARS = 64 * 1024;

export class CommandFramer {
  private buffer = '';
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly emit: (command: string) => void,
    private readonly onOverflow: () => void,
    private readonly isComplete: (text: string) => boolean = () => false,
    private readonly gapMs = FRAME_GAP_MS,
  ) {}

  push(text: string): void {
    this.buffer += text;
    const parts = this.buffer.split(/\r\n|\r|\n|(?=\$)/);
    this.buffer = parts.pop() ?? '';
    for (const part of parts) if (part !== '') this.emit(part);
    this.clearTimer();
    if (this.buffer.length > MAX_COMMAND_CHARS) {
      this.buffer = '';
      this.onOverflow();
    } else if (this.buffer !== '' && this.isComplete(this.buffer)) {
      this.flush();
    } else if (this.buffer !== '') {
      this.timer = setTimeout(() => this.flush(), this.gapMs);
    }
  }

  flush(): void {
    this.clearTimer();
    const rest = this.buffer;
    this.buffer = '';
    if (rest !== '') this.emit(rest);
  }

  dispose(): void {
    this.clearTimer();
    this.buffer = '';
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
