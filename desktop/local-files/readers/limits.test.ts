// Tests of the readers' argument limits and result bounds.
import { describe, expect, it } from "vitest";
import { BINARY_MAX, integer, result, textLimit } from "./limits.js";

describe("integer and textLimit", () => {
  // Besides the values just outside the bounds, null must not select the default, and a numeric
  // string must not be converted.
  it.each([255, 262_145, null, 1.5, "300", true, 2 ** 53])("refuses max_bytes %s naming both bounds", (value) => {
    expect(() => textLimit({ max_bytes: value })).toThrow("Expected an integer between 256 and 262144.");
  });

  // Both bounds are inclusive, and a missing argument object acts like a missing field.
  it("accepts the bounds and defaults to 64 KiB", () => {
    expect(textLimit({ max_bytes: 256 })).toBe(256);
    expect(textLimit({ max_bytes: 262_144 })).toBe(262_144);
    expect(textLimit({})).toBe(65_536);
    expect(textLimit(undefined)).toBe(65_536);
  });

  it("tests the fallback like a value and writes large bounds in full", () => {
    // The fallback 0 lies below the minimum 1, so a bad default fails instead of slipping through.
    expect(() => integer(undefined, 0, 1, 10)).toThrow("Expected an integer between 1 and 10.");
    expect(() => integer(0, 1, 1, Number.MAX_SAFE_INTEGER)).toThrow("Expected an integer between 1 and 9007199254740991.");
  });
});

describe("result", () => {
  // The size counts decoded bytes; the base64 text is about a third longer.
  const image = (bytes: number) => ({ type: "image" as const, mimeType: "image/png" as const, data: Buffer.alloc(bytes).toString("base64") });

  it("carries a text twice and media once", () => {
    const text = result({ path: "/a", next_cursor: null }, "hello");
    expect(text.content).toEqual([{ type: "text", text: "hello" }]);
    expect(text.structuredContent).toEqual({ path: "/a", next_cursor: null, text: "hello" });
    // Empty text adds no content item, yet without media the text field stays.
    expect(result({ path: "/a" })).toEqual({ content: [], structuredContent: { path: "/a", text: "" } });
  });

  it("takes exactly 5 MiB of media with the bare metadata", () => {
    const metadata = { path: "/p.png", rendered: true };
    const exact = result(metadata, "", [image(BINARY_MAX)]);
    expect(exact.content).toHaveLength(1);
    // Identity, not equality: with media and no text, the metadata object itself is returned with
    // no text field added.
    expect(exact.structuredContent).toBe(metadata);
  });

  it("refuses one byte more of media, and a result whose JSON passes 9 MiB", () => {
    expect(() => result({}, "", [image(BINARY_MAX + 1)])).toThrow("This excerpt exceeds 5 MiB. Request a smaller image, crop or time range.");
    // JSON writes each null character as six bytes, about 1.57 million per copy. The media takes
    // about 6.99 million as base64, so one copy would fit in 9 MiB and two do not.
    expect(() => result({}, "\u0000".repeat(262_144), [image(BINARY_MAX)])).toThrow(
      "This excerpt exceeds the encoded response limit. Request a smaller range.",
    );
    // The same media without text passes, so the text caused the refusal above.
    expect(() => result({}, "", [image(BINARY_MAX)])).not.toThrow();
  });
});
