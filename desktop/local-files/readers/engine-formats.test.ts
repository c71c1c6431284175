// Tests of the format readers side by side in real workers, in both worker forms.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { makePdf } from "../../../test/fixtures/pdf-files.js";
import { createReaderEngine, defaultWorkerPath } from "./engine.js";
import type { MediaItem, ReaderResult } from "./limits.js";

// The built worker (the test command builds it first), whose format readers load their packages
// from the project's own modules, as the app's workers do.
let dir: string;
let pdf: string;
let png: string;
beforeAll(async () => {
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "reader-formats-")));
  pdf = path.join(dir, "wide.pdf");
  await fs.writeFile(pdf, makePdf({ pages: [["A wide page"]], pageSize: [792, 612], fontSize: 120 }));
  png = path.join(dir, "wide.png");
  await sharp({ create: { width: 2000, height: 500, channels: 3, background: "#336699" } }).png().toFile(png);
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe.each(["thread", "process"] as const)("format readers in real workers, %s form", (form) => {
  it("renders, reads and inspects side by side, three times over", async () => {
    const engine = createReaderEngine({ form, workerPath: defaultWorkerPath(), executablePath: process.execPath, plainScriptEnv: {} });
    for (let round = 0; round < 3; round++) {
      const [render, image, inspected] = (await Promise.all([
        engine.runReader("pdf", pdf, { mode: "image", max_dimension: 128 }, { expectedPath: pdf }),
        engine.runReader("image", png, { max_dimension: 128 }, { expectedPath: png }),
        engine.runReader("inspect", png, {}, { expectedPath: png }),
      ])) as ReaderResult[];
      for (const picture of [render, image]) {
        const [item] = picture.content as MediaItem[];
        expect((await sharp(Buffer.from(item.data, "base64")).metadata()).width).toBe(128);
      }
      // The page's text is drawn with the engine's own font data, which the build ships.
      const [page] = render.content as MediaItem[];
      expect((await sharp(Buffer.from(page.data, "base64")).stats()).channels[0].min).toBeLessThan(64);
      expect(inspected.structuredContent).toMatchObject({ kind: "image", width: 2000, height: 500 });
    }
  }, 60_000);
});
