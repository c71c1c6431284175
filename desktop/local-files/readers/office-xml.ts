// One part of an Office package as a stream of XML events, strict and bounded in size.
import { SaxesParser } from "saxes";
import { OFFICE_EXPANDED_MAX, type OfficeArchive } from "./office-archive.js";

const DOCTYPE = "Document types and external XML entities are not supported.";
const EXPANDED = "Expanded document part exceeds reader limits.";

type XmlEvent =
  | { event: "open"; name: string; attrs: Record<string, string> }
  | { event: "close"; name: string }
  | { event: "text"; text: string };

/** The events of one part, in blocks as each chunk of the part produces them. */
export async function* xmlBlocks(archive: OfficeArchive, name: string): AsyncGenerator<XmlEvent[]> {
  const stream = await archive.stream(name);
  const parser = new SaxesParser({ xmlns: true, position: false });
  let events: XmlEvent[] = [];
  // The parser would go on past a declaration; refusing it here stops the part at once.
  parser.on("doctype", () => {
    throw new Error(DOCTYPE);
  });
  parser.on("opentag", (tag) => {
    const attrs: Record<string, string> = {};
    for (const attribute of Object.values(tag.attributes)) {
      attrs[attribute.local] = attribute.value;
      attrs[attribute.name] = attribute.value;
    }
    events.push({ event: "open", name: tag.local, attrs });
  });
  parser.on("closetag", (tag) => events.push({ event: "close", name: tag.local }));
  parser.on("text", (text) => events.push({ event: "text", text }));
  parser.on("cdata", (text) => events.push({ event: "text", text }));
  parser.on("error", (error) => {
    throw error;
  });
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let total = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > OFFICE_EXPANDED_MAX) throw new Error(EXPANDED);
      parser.write(decoder.decode(chunk, { stream: true }));
      if (events.length > 0) {
        const block = events;
        events = [];
        yield block;
      }
    }
    parser.write(decoder.decode());
    parser.close();
    if (events.length > 0) yield events;
  } finally {
    stream.destroy();
  }
}

/** The events of one part, one at a time; stopping early releases the part's stream. */
export async function* xml(archive: OfficeArchive, name: string): AsyncGenerator<XmlEvent> {
  for await (const block of xmlBlocks(archive, name)) yield* block;
}
