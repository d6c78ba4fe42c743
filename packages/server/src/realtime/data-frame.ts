// A `data` frame as it is sent: the JSON of its changes, in the envelope made
// once and shared by every connection that gets the same changes. Frames
// waiting for one connection are joined into one: a client applies a
// frame's changes together, as it already does for all the changes one batch
// brings to a listen, so a listener that waits for its turn gets one frame
// with everything since instead of one write per batch, and a busier server
// writes fewer, larger frames instead of falling behind.

const HEAD = Buffer.from('{"type":"data","changes":[');
const COMMA = Buffer.from(',');
const TAIL = Buffer.from(']}');

export class DataFrame {
  /** The changes' JSON, each part a comma-joined run of them. */
  private readonly parts: Buffer[];
  private encoded: Buffer | null = null;
  /** Whether this frame was made by joining, so belongs to one connection and may take more. */
  private readonly joinable: boolean;
  length: number;

  /** A frame of the given changes, each already JSON. */
  static of(changes: readonly string[]): DataFrame {
    return new DataFrame([Buffer.from(changes.join(','))], false);
  }

  private constructor(parts: Buffer[], joinable: boolean) {
    this.parts = parts;
    this.joinable = joinable;
    this.length = HEAD.length + TAIL.length + parts.reduce((sum, part) => sum + part.length, 0) + parts.length - 1;
  }

  /**
   * This frame with `later`'s changes after its own: itself when it is a
   * joined frame already, else a new one (a shared frame is never changed).
   */
  join(later: DataFrame): DataFrame {
    const joined = this.joinable ? this : new DataFrame([...this.parts], true);
    joined.parts.push(...later.parts);
    joined.length += later.length - HEAD.length - TAIL.length + 1;
    joined.encoded = null;
    return joined;
  }

  /** The frame's bytes, made once. */
  bytes(): Buffer {
    if (this.encoded === null) {
      const pieces: Buffer[] = [HEAD];
      this.parts.forEach((part, i) => {
        if (i > 0) pieces.push(COMMA);
        pieces.push(part);
      });
      pieces.push(TAIL);
      this.encoded = Buffer.concat(pieces);
    }
    return this.encoded;
  }
}
