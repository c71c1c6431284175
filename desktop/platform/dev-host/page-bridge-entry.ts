// The page bridge for Chromium: the same bridge as the packaged app's, over the host's browser
// binding. The host runs this bundle in every frame before the page's scripts and wraps it so
// that `__quillmereDevHost` holds the launch arguments and the names of its channels.
import { installPageBridge } from "../../page-bridge.js";
import type { PageEventListener, PageNotificationPermission } from "../page-bridge-host.js";

declare const __quillmereDevHost: {
  readonly argv: readonly string[];
  /** The binding that carries asynchronous requests, with the calling frame, to the host. */
  readonly invoke: string;
  /** The function through which the host pushes events to this frame. */
  readonly eventHook: string;
  /** The reserved address that answers synchronous requests. */
  readonly syncUrl: string;
  /** The host-side channel of window notices (focus, size). */
  readonly noticeChannel: string;
  /** The host-side channel that asks the session's permission handler before the browser asks. */
  readonly permissionChannel: string;
};

type Binding = (channel: string, args: unknown[]) => Promise<unknown>;

const config = __quillmereDevHost;
// Taken now, before the page's scripts could replace it.
const binding = (globalThis as unknown as Record<string, Binding | undefined>)[config.invoke];
const listeners = new Map<string, Set<PageEventListener>>();
const isTopFrame = window.top === window;

if (isTopFrame && !Object.prototype.hasOwnProperty.call(window, config.eventHook)) {
  Object.defineProperty(window, config.eventHook, {
    value: (channel: string, payload: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({}, ...payload);
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
}

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  if (!binding) return Promise.reject(new Error("The development host's page binding is missing."));
  return binding(channel, args);
}

/** Whether the session's permission handler grants this frame the permission; the browser asks afterwards. */
async function permitted(permission: string, mediaTypes: string[]): Promise<boolean> {
  return binding ? (await binding(config.permissionChannel, [permission, mediaTypes])) === true : false;
}

// The browser has no hook of its own for the session's handler, so each frame's requests ask it first.
if (typeof Notification !== "undefined") {
  const requestPermission = Notification.requestPermission.bind(Notification);
  Object.defineProperty(Notification, "requestPermission", {
    value: async (callback?: (permission: NotificationPermission) => void) => {
      const answer = (await permitted("notifications", [])) ? await requestPermission() : "denied";
      callback?.(answer);
      return answer;
    },
    configurable: false,
    writable: false,
  });
}
if (typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getUserMedia === "function") {
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  Object.defineProperty(devices, "getUserMedia", {
    value: async (constraints?: MediaStreamConstraints) => {
      const types = [constraints?.audio ? "audio" : null, constraints?.video ? "video" : null].filter((type): type is string => type !== null);
      if (!(await permitted("media", types))) throw new DOMException("Permission denied", "NotAllowedError");
      return await getUserMedia(constraints);
    },
    configurable: false,
    writable: false,
  });
}

function notificationPermission(): PageNotificationPermission {
  return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
}

installPageBridge({
  argv: config.argv,
  isMainFrame: isTopFrame,
  origin: location.origin,
  expose(name, value) {
    Object.defineProperty(window, name, {
      value: Object.freeze({ ...value }),
      enumerable: true,
      configurable: false,
      writable: false,
    });
  },
  invoke,
  sendSync(channel, ...args) {
    const request = new XMLHttpRequest();
    request.open("POST", `${config.syncUrl}?channel=${encodeURIComponent(channel)}`, false);
    request.setRequestHeader("content-type", "text/plain");
    request.send(JSON.stringify(args));
    if (request.status !== 200) throw new Error("The synchronous request was not answered.");
    return (JSON.parse(request.responseText) as { value: unknown }).value;
  },
  on(channel, listener) {
    const set = listeners.get(channel) ?? new Set<PageEventListener>();
    set.add(listener);
    listeners.set(channel, set);
  },
  removeListener(channel, listener) {
    listeners.get(channel)?.delete(listener);
  },
  notificationPermission,
  requestNotificationPermission: async () =>
    typeof Notification === "undefined" ? "unsupported" : Notification.requestPermission(),
});

if (isTopFrame) {
  // Window notices the host cannot read from the browser itself.
  const notice = (kind: string, value?: unknown) => void invoke(config.noticeChannel, kind, value).catch(() => undefined);
  window.addEventListener("focus", () => notice("focus", true));
  window.addEventListener("blur", () => notice("focus", false));
  window.addEventListener("resize", () => notice("resize"));
}
