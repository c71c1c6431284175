// An agent calls the tools that change files through a granted folder while a second process keeps
// exchanging that folder with a link to an outside folder: nothing outside the grant may change.
// Enough rounds to have caught each fault before; bench/folder-swap.ts runs thousands.
import { describe, expect, it } from "vitest";
import { folderSwapUnavailable, raceRow, RACED_ROWS } from "./fixtures/folder-swap.js";

const unavailable = folderSwapUnavailable();
// The Office creates start the heaviest worker, so they run fewer rounds.
const ROUNDS = [100, 100, 60, 30, 60, 60];

describe.skipIf(unavailable !== null)(`tools raced by a folder exchange${unavailable ? ` (skipped: ${unavailable})` : ""}`, () => {
  it.each(RACED_ROWS.map((row, index) => [row.name, row, ROUNDS[index]] as const))(
    "%s changes nothing outside the grant",
    async (_name, row, rounds) => {
      const { effects, exchanges } = await raceRow(row, rounds);
      expect(effects).toEqual([]);
      expect(exchanges).toBeGreaterThan(rounds);
    },
    120_000,
  );
});
