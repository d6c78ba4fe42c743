// Reading a text/event-stream as it arrives in chunks: lines end with "\n",
// "\r\n" or "\r" (a "\r" ends its line at once; a "\n" starting the next
// chunk is then the rest of that line end), "field: value" lines build an
// event, a blank line hands it over, and lines starting with ":" are comments.

export interface StreamEvent {
  /** The `event` field, "message" when none was given. */
  event: string;
  /** The `data` lines joined with "\n". */
  data: string;
}

export class EventStreamParser {
  private buffer = '';
  /** The last chunk ended with "\r", so a "\n" starting this one belongs to that line end. */
  private afterCarriageReturn = false;
  private eventType = '';
  private data: string[] = [];

  /** The events completed by `chunk`. */
  feed(chunk: string): StreamEvent[] {
    const skip = this.afterCarriageReturn && chunk.startsWith('\n') ? 1 : 0;
    if (chunk.length > 0) this.afterCarriageReturn = false;
    const text = this.buffer + chunk.slice(skip);
    const events: StreamEvent[] = [];
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const char = text[i];
      if (char !== '\n' && char !== '\r') continue;
      const line = text.slice(start, i);
      if (char === '\r') {
        if (i === text.length - 1) this.afterCarriageReturn = true;
        else if (text[i + 1] === '\n') i++;
      }
      start = i + 1;
      this.line(line, events);
    }
    this.buffer = text.slice(start);
    return events;
  }

  private line(line: string, events: StreamEvent[]): void {
    if (line === '') {
      if (this.data.length > 0) events.push({ event: this.eventType || 'message', data: this.data.join('\n') });
      this.eventType = '';
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.eventType = value;
    else if (field === 'data') this.data.push(value);
  }
}
