// Receives a multipart/form-data body of one part as a stream, handing the part's bytes on as
// they arrive, so an upload of any size never sits in memory.
import type { IncomingMessage } from "node:http";

/**
 * Bytes that may be buffered while the blank line ending the part head is still missing; the
 * opening boundary line counts towards it.
 */
const MAX_HEAD_BYTES = 16_384;

export interface ReceivedPart {
  name: string | null;
  filename: string | null;
  contentType: string | null;
  size: number;
}

export class MultipartError extends Error {}

function boundaryOf(contentType: string | undefined): string | null {
  // The boundary must be the only parameter. The back-reference demands a closing quote exactly
  // when there was an opening one.
  const match = /^multipart\/form-data;\s*boundary=("?)([^";]{1,200})\1\s*$/i.exec(contentType ?? "");
  return match ? match[2] : null;
}

function headerValue(head: string, name: string): string | null {
  for (const line of head.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === name) return line.slice(colon + 1).trim();
  }
  return null;
}

function dispositionField(disposition: string | null, field: string): string | null {
  // The leading semicolon keeps `name` from matching inside `filename`: `form-data;
  // filename="a.txt"` gives null for `name`.
  const match = new RegExp(`;\\s*${field}="([^"]*)"`).exec(disposition ?? "");
  return match ? match[1] : null;
}

/** Reads the request's one part, giving its bytes to `sink` in order and waiting for each. */
export async function receiveSinglePart(request: IncomingMessage, sink: (chunk: Buffer) => Promise<void> | void): Promise<ReceivedPart> {
  const boundary = boundaryOf(request.headers["content-type"]);
  if (!boundary) throw new MultipartError("A multipart body is required.");
  const opening = Buffer.from(`--${boundary}\r\n`);
  // The line break before the closing delimiter belongs to the delimiter, so it is not counted or
  // passed on as part data.
  const closing = Buffer.from(`\r\n--${boundary}`);
  // The closing delimiter, its "--" and a line break are held back until the body ends.
  const holdBack = closing.length + 4;
  let head: string | null = null;
  let pending: Buffer = Buffer.alloc(0);
  let size = 0;

  for await (const chunk of request as AsyncIterable<Buffer>) {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    if (head === null) {
      const end = pending.indexOf("\r\n\r\n");
      if (end < 0) {
        if (pending.length > MAX_HEAD_BYTES) throw new MultipartError("The part head is too large.");
        continue;
      }
      if (!pending.subarray(0, opening.length).equals(opening)) throw new MultipartError("The body does not open with its boundary.");
      head = pending.subarray(opening.length, end).toString("utf8");
      pending = pending.subarray(end + 4);
    }
    // With boundary `abc`, `closing` is 7 bytes and `holdBack` 11, so 30 pending bytes pass 19 on
    // and keep 11.
    if (pending.length > holdBack) {
      const ready = pending.subarray(0, pending.length - holdBack);
      // Copied so that the short tail does not keep the whole chunk's memory alive.
      pending = Buffer.from(pending.subarray(pending.length - holdBack));
      size += ready.length;
      // Waiting here stops the next chunk from being read before the sink has finished with this
      // one.
      await sink(ready);
    }
  }
  if (head === null) throw new MultipartError("The body has no part.");
  const at = pending.lastIndexOf(closing);
  const rest = at < 0 ? null : pending.subarray(at + closing.length).toString("latin1");
  if (at < 0 || (rest !== "--" && rest !== "--\r\n")) throw new MultipartError("The body does not close with its boundary.");
  // A body ending in `--` without a line break leaves two data bytes before the delimiter. An
  // empty part leaves `at` at 0, and the sink is never called.
  if (at > 0) {
    size += at;
    await sink(Buffer.from(pending.subarray(0, at)));
  }
  const disposition = headerValue(head, "content-disposition");
  return {
    name: dispositionField(disposition, "name"),
    filename: dispositionField(disposition, "filename"),
    contentType: headerValue(head, "content-type"),
    size,
  };
}
