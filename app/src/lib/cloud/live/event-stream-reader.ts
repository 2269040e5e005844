// Server-Sent Events as they arrive in pieces: frames end at a blank line, each with one event name and
// data lines that join with line breaks. Comment lines (the server's keep-alive) carry nothing.

export interface StreamEvent {
  event: string;
  data: string;
}

export class EventStreamReader {
  private text = '';

  /** Takes the next piece of the stream and gives back the events it completes. */
  push(piece: string): StreamEvent[] {
    this.text += piece;
    const events: StreamEvent[] = [];
    for (;;) {
      const end = /\r\n\r\n|\n\n|\r\r/.exec(this.text);
      if (!end) return events;
      const frame = this.text.slice(0, end.index);
      this.text = this.text.slice(end.index + end[0].length);
      const event = readFrame(frame);
      if (event) events.push(event);
    }
  }
}

function readFrame(frame: string): StreamEvent | null {
  let event = 'message';
  const data: string[] = [];
  for (const line of frame.split(/\r\n|\n|\r/)) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
  }
  return data.length > 0 ? { event, data: data.join('\n') } : null;
}
