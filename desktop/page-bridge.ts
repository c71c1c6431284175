// The page side of the native boundary: builds the bridge objects from the shared channel table
// and exposes them to the app frame only. It knows nothing of the toolkit; a host wires it in.
import {
  APP_ORIGIN_ARGUMENT_PREFIX,
  APPEARANCE_BOOTSTRAP_ARGUMENT,
  PAGE_BRIDGE,
  PAGE_BRIDGE_OBJECT_NAMES,
  type ArgumentShape,
  type PageBridgeObjectName,
  type PageEventSpec,
  type PageRequestSpec,
} from "./page-channels.js";
import { openEnvelope } from "./page-envelope.js";
import type { PageBridgeHost, PageEventListener, PageNotificationPermission } from "./platform/page-bridge-host.js";

type BridgeObject = Record<string, unknown>;

/**
 * Whether the bridge may expose anything here: the platform says this is the top-level frame,
 * and the document's origin is exactly the app origin the main side launched the page with.
 */
export function isAppFrame(host: Pick<PageBridgeHost, "argv" | "isMainFrame" | "origin">): boolean {
  if (host.isMainFrame !== true) return false;
  const argument = host.argv.find((value) => typeof value === "string" && value.startsWith(APP_ORIGIN_ARGUMENT_PREFIX));
  if (argument === undefined) return false;
  const appOrigin = argument.slice(APP_ORIGIN_ARGUMENT_PREFIX.length);
  return appOrigin !== "" && host.origin === appOrigin;
}

/** The values a request carries, built from what the page passed. */
function requestArguments(shape: ArgumentShape, pageValues: readonly unknown[]): unknown[] {
  switch (shape.kind) {
    case "none":
      return [];
    case "positional":
      return Array.from({ length: shape.count }, (_, index) => pageValues[index]);
    case "record": {
      const fields: Record<string, unknown> = {};
      shape.fields.forEach((field, index) => {
        const value = pageValues[index];
        fields[field] = value === undefined && Object.hasOwn(shape.defaults, field) ? shape.defaults[field] : value;
      });
      return [fields];
    }
  }
}

function sender(host: PageBridgeHost, spec: PageRequestSpec) {
  return async (...pageValues: unknown[]): Promise<unknown> =>
    openEnvelope(await host.invoke(spec.channel, ...requestArguments(spec.shape, pageValues)));
}

function subscriber(host: PageBridgeHost, spec: PageEventSpec) {
  return (callback: (...payload: unknown[]) => void): (() => void) => {
    // The platform's event record stays here; the page gets the payload only.
    const listener: PageEventListener = (_event, ...payload) => {
      if (spec.payload === "none") callback();
      else if (spec.payload === "exactly-true") callback(payload[0] === true);
      else callback(payload[0]);
    };
    host.on(spec.channel, listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      host.removeListener(spec.channel, listener);
    };
  };
}

function genericObject(host: PageBridgeHost, name: PageBridgeObjectName): BridgeObject {
  const spec = PAGE_BRIDGE[name];
  const object: BridgeObject = {};
  for (const [operation, request] of Object.entries(spec.requests) as [string, PageRequestSpec][]) {
    object[operation] = sender(host, request);
  }
  for (const [event, subscription] of Object.entries(spec.events) as [string, PageEventSpec][]) {
    object[event] = subscriber(host, subscription);
  }
  return object;
}

function initialAppearanceState(host: PageBridgeHost): unknown {
  // Without the argument the main side may not answer, and the page would block for good.
  if (!host.argv.includes(APPEARANCE_BOOTSTRAP_ARGUMENT)) return null;
  try {
    return host.sendSync(PAGE_BRIDGE.quillmereDesktopAppearance.sync.initialState.channel) ?? null;
  } catch {
    return null;
  }
}

function notificationsObject(host: PageBridgeHost): BridgeObject {
  const requests = PAGE_BRIDGE.quillmereDesktopNotifications.requests;
  const readState = sender(host, requests.getState);
  const setEnabledRequest = sender(host, requests.setEnabled);
  const dismissPromptRequest = sender(host, requests.dismissPrompt);
  const setCloseBehaviorRequest = sender(host, requests.setCloseBehavior);

  const stateWithPermission = async (): Promise<unknown> => {
    const state = await readState();
    return { ...(state as object), permission: host.notificationPermission() };
  };

  return {
    ...genericObject(host, "quillmereDesktopNotifications"),
    getState: stateWithPermission,
    async setEnabled(enabled: unknown) {
      if (!enabled) {
        await setEnabledRequest(false);
        return stateWithPermission();
      }
      let permission: PageNotificationPermission = host.notificationPermission();
      if (permission === "default") {
        // A prompt that fails leaves notifications off, as a refusal would.
        permission = await host.requestNotificationPermission().catch((): PageNotificationPermission => "denied");
      }
      await setEnabledRequest(permission === "granted");
      return stateWithPermission();
    },
    async dismissPrompt() {
      await dismissPromptRequest();
      return stateWithPermission();
    },
    async setCloseBehavior(closeBehavior: unknown) {
      await setCloseBehaviorRequest(closeBehavior);
      return stateWithPermission();
    },
  };
}

/** The bridge objects in exposure order. */
function createBridgeObjects(host: PageBridgeHost): Map<PageBridgeObjectName, BridgeObject> {
  const objects = new Map<PageBridgeObjectName, BridgeObject>();
  for (const name of PAGE_BRIDGE_OBJECT_NAMES) {
    if (name === "quillmereDesktopAppearance") {
      objects.set(name, { initialState: initialAppearanceState(host), ...genericObject(host, name) });
    } else if (name === "quillmereDesktopNotifications") {
      objects.set(name, notificationsObject(host));
    } else {
      objects.set(name, genericObject(host, name));
    }
  }
  return objects;
}

/** Runs the bridge in one frame; true when the objects were exposed. */
export function installPageBridge(host: PageBridgeHost): boolean {
  if (!isAppFrame(host)) return false;
  for (const [name, object] of createBridgeObjects(host)) host.expose(name, object);
  return true;
}
