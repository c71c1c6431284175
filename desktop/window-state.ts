// The main window reopens where the user left it: saved bounds are fitted onto the displays that
// exist now, and the normal bounds are saved shortly after each move or resize and on every close.
import type { DesktopDisplay, DesktopWindow, Rectangle } from "./platform/types.js";
import type { WindowBounds } from "./app-state-store.js";
import { unrefTimers } from "./common/timers.js";

export interface WindowMinimums {
  minWidth: number;
  minHeight: number;
}

const DEFAULT_BOUNDS_SAVE_DELAY_MS = 250;
const SAVE_FAILED_MESSAGE = "Could not save Quillmere window bounds.";

function validRectangle(value: unknown): value is Rectangle {
  if (typeof value !== "object" || value === null) return false;
  const { x, y, width, height } = value as Record<string, unknown>;
  return (
    [x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n)) &&
    (width as number) > 0 &&
    (height as number) > 0
  );
}

// Math.round rounds halves towards positive infinity (2.5 to 3, -2.5 to -2); + 0 drops -0.
const round = (value: number) => Math.round(value) + 0;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function overlap(startA: number, lengthA: number, startB: number, lengthB: number): number {
  return Math.max(0, Math.min(startA + lengthA, startB + lengthB) - Math.max(startA, startB));
}

function intersectionArea(a: Rectangle, b: Rectangle): number {
  return overlap(a.x, a.width, b.x, b.width) * overlap(a.y, a.height, b.y, b.height);
}

function restoredDimension(saved: number, minimum: number, available: number): number {
  return Math.min(Math.max(saved, Math.min(minimum, available)), available);
}

/** The bounds to open the window with, or null when nothing usable is saved or no display is. */
export function restoreWindowBounds(
  savedBounds: unknown,
  displays: readonly Pick<DesktopDisplay, "workArea">[] | unknown,
  minimums: WindowMinimums,
): WindowBounds | null {
  if (!validRectangle(savedBounds) || !Array.isArray(displays) || displays.length === 0) return null;
  const workAreas = displays.map((display: unknown) => (display as { workArea?: unknown } | null)?.workArea).filter(validRectangle);
  if (workAreas.length === 0) return null;

  let chosen = workAreas[0];
  let best = 0;
  for (const area of workAreas) {
    const shared = intersectionArea(savedBounds, area);
    if (shared > best) {
      best = shared;
      chosen = area;
    }
  }
  const width = restoredDimension(savedBounds.width, minimums.minWidth, chosen.width);
  const height = restoredDimension(savedBounds.height, minimums.minHeight, chosen.height);
  let x: number;
  let y: number;
  if (best === 0) {
    x = chosen.x + (chosen.width - width) / 2;
    y = chosen.y + (chosen.height - height) / 2;
  } else {
    x = clamp(savedBounds.x, chosen.x, chosen.x + chosen.width - width);
    y = clamp(savedBounds.y, chosen.y, chosen.y + chosen.height - height);
  }
  return { x: round(x), y: round(y), width: round(width), height: round(height) };
}

/** What the tracker needs of a window; `isDestroyed` where the window can tell. */
export type TrackedWindow = Pick<DesktopWindow, "getNormalBounds" | "on" | "removeListener"> & { isDestroyed?(): boolean };

export interface BoundsStore {
  setWindowBounds(bounds: WindowBounds): void;
}

export interface WindowBoundsTrackerOptions {
  /** Quiet time after the last move or resize before a save. */
  delayMs?: number;
  logger?: Pick<Console, "warn">;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

export interface WindowBoundsTracker {
  dispose(): void;
}

export function createWindowBoundsTracker(
  window: TrackedWindow,
  store: BoundsStore,
  options: WindowBoundsTrackerOptions = {},
): WindowBoundsTracker {
  const delayMs = options.delayMs ?? DEFAULT_BOUNDS_SAVE_DELAY_MS;
  const logger = options.logger ?? console;
  // A pending save never keeps the program alive.
  const startTimer = options.setTimeout ?? unrefTimers.setTimeout;
  const stopTimer = options.clearTimeout ?? unrefTimers.clearTimeout;
  let timer: unknown = null;

  const cancel = () => {
    if (timer !== null) stopTimer(timer);
    timer = null;
  };
  const persist = () => {
    timer = null;
    try {
      if (window.isDestroyed?.() === true) return;
      store.setWindowBounds(window.getNormalBounds());
    } catch (error) {
      logger.warn(SAVE_FAILED_MESSAGE, error);
    }
  };
  const schedule = () => {
    cancel();
    timer = startTimer(persist, delayMs);
  };
  const flush = () => {
    cancel();
    persist();
  };

  window.on("move", schedule);
  window.on("resize", schedule);
  window.on("close", flush);
  return {
    dispose() {
      cancel();
      window.removeListener("move", schedule);
      window.removeListener("resize", schedule);
      window.removeListener("close", flush);
    },
  };
}
