// The local web-app server: the web app's own standalone server build, run as a child on a
// loopback port and waited for until it answers.
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import {
  captureStartupOutput,
  startupErrorMessage,
  waitForServer,
  type DiagnosticsLog,
  type WaitOptions,
} from "./diagnostics.js";
import type { DesktopDialogs, DesktopUtilityProcess, UtilityProcessHandle } from "./platform/types.js";

const LOCAL_HOST = "127.0.0.1";
const SERVER_PROCESS_NAME = "Quillmere Server";
/** The standalone build's entry script inside its folder. */
export const SERVER_ENTRY_SCRIPT = "server.js";
const SERVER_STOPPED_TITLE = "Quillmere server stopped";

/** A free TCP port on 127.0.0.1 (free when found; released before the server binds it). */
export function getAvailablePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, LOCAL_HOST, () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : undefined;
      server.close(() => {
        if (typeof port === "number" && port > 0) resolve(port);
        else reject(new Error("Could not allocate a local port."));
      });
    });
  });
}

export interface AppServerOptions {
  utilityProcess: DesktopUtilityProcess;
  dialogs: Pick<DesktopDialogs, "showErrorBox">;
  /** The folder of the standalone server build; its entry script runs with it as working folder. */
  standaloneRoot: string;
  entryScript?: string;
  /** The app's environment, handed on to the child. */
  env: NodeJS.ProcessEnv;
  /** Unpackaged runs mirror the server's output to the shell's own streams. */
  isPackaged: boolean;
  getDiagnostics: () => DiagnosticsLog | null;
  isQuitting: () => boolean;
  requestQuit: () => void;
  getAvailablePort?: () => Promise<number>;
  /** Overrides of the readiness wait (tests shorten it). */
  wait?: Omit<WaitOptions, "signal">;
  mirrorTo?: { stdout: NodeJS.WritableStream; stderr: NodeJS.WritableStream };
}

export interface AppServer {
  /** Starts the server and yields its app URL once it answers. */
  startStandaloneAppServer(): Promise<string>;
  /** Stops the child if one runs; never fails. */
  stopStandaloneAppServer(): void;
  /** The running child, or null. */
  getProcess(): UtilityProcessHandle | null;
}

export function createAppServer(options: AppServerOptions): AppServer {
  const entryScript = options.entryScript ?? SERVER_ENTRY_SCRIPT;
  const findPort = options.getAvailablePort ?? getAvailablePort;
  let appServerProcess: UtilityProcessHandle | null = null;
  const log = (event: string, details?: unknown) => options.getDiagnostics()?.write(event, details);

  async function chosenPort(): Promise<number> {
    const configured = Number(options.env.QUILLMERE_DESKTOP_PORT ?? "");
    return Number.isNaN(configured) || configured === 0 ? await findPort() : configured;
  }

  return {
    async startStandaloneAppServer() {
      const serverPath = path.join(options.standaloneRoot, entryScript);
      log("server.start", { serverPath });
      try {
        await fs.access(serverPath, fs.constants.R_OK);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? "unreadable";
        throw new Error(
          `The local Quillmere server is missing or unreadable at ${serverPath} (${code}). Build the app's preview or package first.`,
        );
      }
      const port = await chosenPort();
      const url = `http://${LOCAL_HOST}:${port}`;
      const child = options.utilityProcess.fork(serverPath, [], {
        cwd: options.standaloneRoot,
        env: {
          ...options.env,
          HOSTNAME: LOCAL_HOST,
          PORT: String(port),
          NODE_ENV: "production",
          NEXT_TELEMETRY_DISABLED: "1",
        },
        serviceName: SERVER_PROCESS_NAME,
        stdio: "pipe",
      });
      appServerProcess = child;
      const finish = captureStartupOutput(child, options.getDiagnostics(), {
        mirror: !options.isPackaged,
        mirrorTo: options.mirrorTo,
      });
      // The readiness wait ends as soon as the child is gone: a dead server can never become ready.
      const exited = new AbortController();
      child.on("spawn", () => log("server.spawn", { pid: child.pid }));
      let exitSeen = false;
      child.on("exit", (code) => {
        if (exitSeen) return;
        exitSeen = true;
        finish();
        const quitting = options.isQuitting();
        log("server.exit", { code, isQuitting: quitting });
        if (appServerProcess === child) appServerProcess = null;
        const error = new Error(`The local Quillmere server stopped with exit code ${code}.`);
        if (!quitting) {
          options.dialogs.showErrorBox(SERVER_STOPPED_TITLE, startupErrorMessage(error, options.getDiagnostics()));
          options.requestQuit();
        }
        exited.abort(error);
      });
      try {
        await waitForServer(url, options.getDiagnostics(), { ...options.wait, signal: exited.signal });
      } finally {
        finish();
      }
      return url;
    },

    stopStandaloneAppServer() {
      const child = appServerProcess;
      if (!child) return;
      log("server.stop-requested");
      appServerProcess = null;
      try {
        child.kill();
      } catch {
        // Stopping must never fail the quit.
      }
    },

    getProcess: () => appServerProcess,
  };
}
