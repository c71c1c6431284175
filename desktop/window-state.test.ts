// Tests of the window bounds: their restore and their tracking.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "./platform/fake/index.js";
import { createWindowBoundsTracker, restoreWindowBounds } from "./window-state.js";

/**
 * The two displays share the edge at x 0. Their order matters: the first is the fallback when no
 * display overlaps, and it keeps a tie because a later one must overlap strictly more to replace
 * it.
 */
const displays = [
  { workArea: { x: 0, y: 0, width: 1440, height: 900 } },
  { workArea: { x: -1920, y: 0, width: 1920, height: 1080 } },
];
const minimums = { minWidth: 390, minHeight: 640 };

describe("restoreWindowBounds", () => {
  // In the second case the saved rectangle spans x -2100 to -1100, so 820 by 1080 of it lies on
  // the left display and nothing on the first; x is then clamped to -1920 and the height cut to
  // 1080. Centring gives (1440 - 1000) / 2 = 220 and (900 - 700) / 2 = 100.
  it.each([
    ["keeps bounds that fit", { x: 100, y: 80, width: 1180, height: 760 }, { x: 100, y: 80, width: 1180, height: 760 }],
    [
      "fits to the display with the greatest overlap and pulls inside it",
      { x: -2100, y: -100, width: 1000, height: 1400 },
      { x: -1920, y: 0, width: 1000, height: 1080 },
    ],
    ["centres on the first display when none overlaps", { x: 5000, y: 4000, width: 1000, height: 700 }, { x: 220, y: 100, width: 1000, height: 700 }],
    ["gives nothing for a zero width", { x: 0, y: 0, width: 0, height: 700 }, null],
    // 100 by 100 on each side of the shared edge at x 0.
    ["keeps the earlier display on a tie", { x: -100, y: 0, width: 200, height: 700 }, { x: 0, y: 0, width: 390, height: 700 }],
    ["raises a width below the minimum", { x: 10, y: 10, width: 200, height: 700 }, { x: 10, y: 10, width: 390, height: 700 }],
  ])("%s", (_name, saved, expected) => {
    expect(restoreWindowBounds(saved, displays, minimums)).toEqual(expected);
  });

  it("gives nothing without usable displays and rounds halves up", () => {
    const bounds = { x: 10, y: 10, width: 500, height: 700 };
    expect(restoreWindowBounds(bounds, [], minimums)).toBeNull();
    expect(restoreWindowBounds(bounds, "displays", minimums)).toBeNull();
    // Entries are filtered one by one, so a NaN width and an absent work area each drop out; with
    // none left the result is null, as for an empty list.
    expect(restoreWindowBounds(bounds, [{ workArea: { x: 0, y: 0, width: Number.NaN, height: 5 } }, {}], minimums)).toBeNull();
    expect(restoreWindowBounds({ x: Number.POSITIVE_INFINITY, y: 0, width: 500, height: 700 }, displays, minimums)).toBeNull();
    // A work area smaller than the minimum gives its own size; the centred position rounds half up.
    expect(restoreWindowBounds({ x: 5000, y: 5000, width: 500, height: 700 }, [{ workArea: { x: -3, y: 0, width: 300, height: 501 } }], minimums)).toEqual({
      x: -3,
      y: 0,
      width: 300,
      height: 501,
    });
    // The work area is large enough that clamping changes nothing, which leaves rounding as the
    // sole cause of the differences.
    expect(restoreWindowBounds({ x: 2.5, y: -2.5, width: 500.5, height: 700 }, [{ workArea: { x: -100, y: -100, width: 2000, height: 2000 } }], minimums)).toEqual({
      x: 3,
      y: -2,
      width: 501,
      height: 700,
    });
  });
});

describe("createWindowBoundsTracker", () => {
  // The tracker gets no timer functions here, so its default ones run on the fake clock and the
  // 250 ms delay passes when a test advances it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(setWindowBounds = vi.fn()) {
    const platform = createFakePlatform();
    const window = platform.windows.createWindow({
      title: "t",
      width: 900,
      height: 700,
      x: 20,
      y: 30,
      minWidth: 390,
      minHeight: 640,
      preload: "p",
      additionalArguments: [],
    });
    const logger = { warn: vi.fn() };
    const tracker = createWindowBoundsTracker(window, { setWindowBounds }, { logger });
    return { window, setWindowBounds, logger, tracker };
  }

  it("saves once after a burst and again at once on a close request", () => {
    const { window, setWindowBounds } = setup();
    window.emit("move");
    vi.advanceTimersByTime(200);
    // The resize restarts the delay at 200 ms, so the save falls due at 450 ms and not at 250 ms
    // after the move.
    window.emit("resize");
    vi.advanceTimersByTime(249);
    expect(setWindowBounds).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(setWindowBounds.mock.calls).toEqual([[{ x: 20, y: 30, width: 900, height: 700 }]]);

    // Changing the bounds without an event starts no timer, so the second save can come from the
    // close alone.
    window.normalBounds = { x: 40, y: 50, width: 1000, height: 740 };
    // The tracker saves on the request itself and does not look at whether a later listener
    // prevents it.
    window.on("close", (event) => event.preventDefault());
    window.close();
    expect(setWindowBounds.mock.calls[1]).toEqual([{ x: 40, y: 50, width: 1000, height: 740 }]);
    vi.advanceTimersByTime(1000);
    expect(setWindowBounds).toHaveBeenCalledTimes(2);
  });

  it("reports a failed save on close without throwing", () => {
    const failure = new Error("ENOSPC: no space left on device");
    const { window, logger } = setup(
      vi.fn(() => {
        // The tracker has to catch this itself, since an error leaving its close listener could
        // stop the window from closing.
        throw failure;
      }),
    );
    expect(() => window.close()).not.toThrow();
    expect(window.isDestroyed()).toBe(true);
    expect(logger.warn).toHaveBeenCalledWith("Could not save Quillmere window bounds.", failure);
  });

  it("writes nothing after dispose and never asks a destroyed window", () => {
    const { window, setWindowBounds, tracker } = setup();
    window.emit("move");
    // A save is pending at this point, so dispose must cancel the timer as well as remove the
    // three listeners.
    tracker.dispose();
    vi.advanceTimersByTime(1000);
    window.emit("resize");
    window.close();
    vi.advanceTimersByTime(1000);
    expect(setWindowBounds).not.toHaveBeenCalled();

    const second = setup();
    second.window.emit("move");
    // Setting the flag directly skips the close event, which would have cancelled the timer. The
    // timer therefore still fires and must check for destruction before it reads the bounds.
    second.window.destroyed = true;
    const bounds = vi.spyOn(second.window, "getNormalBounds");
    vi.advanceTimersByTime(250);
    expect(bounds).not.toHaveBeenCalled();
    expect(second.setWindowBounds).not.toHaveBeenCalled();
  });
});
