// The signals that quit the development host: the process's own, Ctrl-C typed at its terminal, and
// the end of the shell that `npm start` runs the script under. At a terminal Ctrl-C is read as a
// key instead of raising SIGINT, which would also reach that shell: the shell would die of it and
// npm would end with 130. A signal npm forwards kills the shell, not this process, so the shell's
// end is taken as the SIGTERM meant for the app. The app's children hear of neither; its quit stops
// them in its order.

/** The process's signals, or a stand-in in tests. */
export interface SignalSource {
  on(signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
  removeListener(signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
  exit(code: number): void;
  now(): number;
}

/** What of the process the signals come from. */
export interface SignalProcess extends Omit<SignalSource, "now"> {
  readonly ppid: number;
  readonly platform: NodeJS.Platform;
  readonly stdin: Pick<NodeJS.ReadStream, "on" | "off" | "resume" | "pause"> & { readonly isTTY?: boolean; setRawMode?(mode: boolean): unknown };
}

const CTRL_C = 0x03;
const PARENT_CHECK_MS = 500;

type Listener = (signal: NodeJS.Signals) => void;

export function createProcessSignals(target: SignalProcess = process, now: () => number = Date.now): SignalSource {
  const keyListeners = new Set<Listener>();
  const parentListeners = new Set<Listener>();
  const terminal = target.stdin.isTTY === true && typeof target.stdin.setRawMode === "function" ? target.stdin : null;
  const parent = target.ppid;
  let parentCheck: NodeJS.Timeout | null = null;

  const onKeys = (chunk: Buffer | string) => {
    if (!(typeof chunk === "string" ? chunk.includes("\x03") : chunk.includes(CTRL_C))) return;
    for (const listener of [...keyListeners]) listener("SIGINT");
  };
  const checkParent = () => {
    // An orphan is handed to another parent; Windows keeps the old number, so it is not watched.
    if (target.ppid === parent) return;
    stopParentCheck();
    for (const listener of [...parentListeners]) listener("SIGTERM");
  };
  const stopParentCheck = () => {
    if (parentCheck) clearInterval(parentCheck);
    parentCheck = null;
  };

  return {
    on(signal, listener) {
      target.on(signal, listener);
      if (signal === "SIGINT" && terminal && !keyListeners.has(listener)) {
        if (keyListeners.size === 0) {
          terminal.setRawMode?.(true);
          terminal.on("data", onKeys);
          terminal.resume();
        }
        keyListeners.add(listener);
      }
      if (signal === "SIGTERM" && target.platform !== "win32" && !parentListeners.has(listener)) {
        parentListeners.add(listener);
        parentCheck ??= setInterval(checkParent, PARENT_CHECK_MS).unref();
      }
    },
    removeListener(signal, listener) {
      target.removeListener(signal, listener);
      if (signal === "SIGINT" && terminal && keyListeners.delete(listener) && keyListeners.size === 0) {
        terminal.off("data", onKeys);
        terminal.setRawMode?.(false);
        // So the terminal no longer holds the process open once the app has quit.
        terminal.pause();
      }
      if (signal === "SIGTERM" && parentListeners.delete(listener) && parentListeners.size === 0) stopParentCheck();
    },
    exit: (code) => target.exit(code),
    now,
  };
}
