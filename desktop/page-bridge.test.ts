// Tests of the page bridge: which frames get it, its start, requests and events.
import { describe, it, expect, vi } from "vitest";
import { installPageBridge, isAppFrame } from "./page-bridge.js";
import { PAGE_BRIDGE, PAGE_BRIDGE_OBJECT_NAMES, type PageRequestSpec } from "./page-channels.js";
import { createTrustedIpcGate } from "./renderer-security.js";
import { createFakePlatform } from "./platform/fake/index.js";
import type { PageBridgeHost, PageEventListener, PageNotificationPermission } from "./platform/page-bridge-host.js";
import type { DesktopWindowOptions } from "./platform/types.js";

const APP_ORIGIN = "http://127.0.0.1:4310";
/**
 * The same two switches serve the host double and the fake window. The first names the allowed
 * origin; the second permits the synchronous appearance request.
 */
const ARGS = [`--quillmere-app-origin=${APP_ORIGIN}`, "--quillmere-appearance-bootstrap=1"];
const APPEARANCE = { preference: "auto", resolvedTheme: "dark" };
const N = PAGE_BRIDGE.quillmereDesktopNotifications.requests;

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** A page host double: records what the bridge sends and lets a test push events. */
function testHost(overrides: Partial<PageBridgeHost> = {}, syncReply: () => unknown = () => APPEARANCE) {
  // These records belong to one testHost call and are read by the assertions afterwards. Overrides
  // are spread last into the host, so an explicit undefined replaces a default, while an
  // overridden invoke or sendSync no longer fills them.
  const exposed = new Map<string, Record<string, unknown>>();
  const invoked: Array<[string, ...unknown[]]> = [];
  const syncSent: string[] = [];
  const listeners = new Map<string, Set<PageEventListener>>();
  const removals: string[] = [];
  let permission: PageNotificationPermission = "granted";
  // The default answer names its channel, so a request sent to the wrong one shows in the
  // unwrapped value as well as in the record.
  let answer = (channel: string, _args: unknown[]): unknown => ({ ok: true, value: `answer of ${channel}` });
  // Reads the permission when called, so a setPermission made after the host was built still
  // counts.
  const prompt = vi.fn(async (): Promise<PageNotificationPermission> => permission);
  const host: PageBridgeHost = {
    argv: ["/Applications/Quillmere.app", "--type=renderer", ...ARGS],
    isMainFrame: true,
    origin: APP_ORIGIN,
    // A Map keeps insertion order, which is how the exposure order can be checked later.
    expose: (name, value) => void exposed.set(name, value),
    invoke: async (channel, ...args) => {
      invoked.push([channel, ...args]);
      return answer(channel, args);
    },
    sendSync: (channel) => {
      syncSent.push(channel);
      return syncReply();
    },
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    removeListener: (channel, listener) => {
      // Recorded even when no such listener is registered, so a second removal that reached the
      // host would show up as an extra entry.
      removals.push(channel);
      listeners.get(channel)?.delete(listener);
    },
    notificationPermission: () => permission,
    requestNotificationPermission: prompt,
    ...overrides,
  };
  return {
    host,
    exposed,
    invoked,
    syncSent,
    removals,
    prompt,
    // Useful only after installPageBridge has run; before that, or in a refused frame, the lookup
    // gives undefined.
    api: (name: string) => exposed.get(name) as Api,
    /** Pushes an event the way the toolkit does: its event record first. */
    emit: (channel: string, ...payload: unknown[]) => {
      // Iterates over a copy, so a listener that unsubscribes or subscribes during delivery does
      // not change who receives this event.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: "toolkit event record" }, ...payload);
    },
    listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
    setPermission: (value: PageNotificationPermission) => void (permission = value),
    answerWith: (fn: typeof answer) => void (answer = fn),
  };
}

describe("app frame decision", () => {
  // Each row overrides parts of a host that would otherwise be accepted, so the override decides
  // the result. Comparison is by exact string: a trailing slash in the argument already differs
  // from the origin. With two origin arguments the first one counts, so a matching second one does
  // not help.
  it.each<[string, Partial<PageBridgeHost>, boolean]>([
    ["the top-level frame at the app origin", {}, true],
    ["a subframe at the app origin", { isMainFrame: false }, false],
    ["a frame the platform says nothing about", { isMainFrame: undefined }, false],
    ["a frame flagged with a truthy non-boolean", { isMainFrame: "true" }, false],
    ["an outside https origin", { origin: "https://evil.example" }, false],
    ["the hosted app origin", { origin: "https://app.quillmere.example" }, false],
    ["an opaque origin", { origin: "null" }, false],
    ["the loopback address on another port", { origin: "http://127.0.0.1:4311" }, false],
    ["the origin with a trailing slash in the argument", { argv: [`--quillmere-app-origin=${APP_ORIGIN}/`] }, false],
    ["no app-origin argument", { argv: ["--quillmere-appearance-bootstrap=1"] }, false],
    ["an empty app-origin argument", { argv: ["--quillmere-app-origin="] }, false],
    [
      "a second app-origin argument that would match",
      { argv: ["--quillmere-app-origin=https://other.example", `--quillmere-app-origin=${APP_ORIGIN}`] },
      false,
    ],
  ])("%s", (_label, overrides, expected) => {
    const t = testHost(overrides);
    expect(isAppFrame(t.host)).toBe(expected);
    // The installer's return value must agree with the frame decision, since it reports whether
    // anything was exposed.
    expect(installPageBridge(t.host)).toBe(expected);
    if (!expected) {
      // Outside the app frame nothing exists and nothing is sent, synchronous or not.
      expect(t.exposed.size).toBe(0);
      // The synchronous request matters here because the bridge objects are built before they are
      // exposed; a frame check made later would already have sent it.
      expect(t.syncSent).toEqual([]);
      expect(t.invoked).toEqual([]);
    }
  });
});

describe("bridge start", () => {
  it("exposes the thirteen objects in order, with the synchronous appearance reply", () => {
    const t = testHost();
    installPageBridge(t.host);
    // Spreading the keys into an array makes the comparison sensitive to order, which comparing
    // sizes would not be.
    expect([...t.exposed.keys()]).toEqual([...PAGE_BRIDGE_OBJECT_NAMES]);
    expect(t.exposed.size).toBe(13);
    expect(t.syncSent).toEqual(["quillmereDesktopAppearance.initialState"]);
    expect(t.exposed.get("quillmereDesktopAppearance")!.initialState).toEqual(APPEARANCE);
    // Starting the bridge sends no asynchronous request; those wait until the page calls an
    // operation.
    expect(t.invoked).toEqual([]);
  });

  // The last column lists the synchronous channels expected to be sent. Without the bootstrap
  // argument it is empty, because the bridge returns null before asking. In the other two rows the
  // request does go out, and a null reply or an exception both end as null.
  it.each<[string, string[], () => unknown, string[]]>([
    ["without the bootstrap argument", [`--quillmere-app-origin=${APP_ORIGIN}`], () => APPEARANCE, []],
    ["when the main side refuses", ARGS, () => null, ["quillmereDesktopAppearance.initialState"]],
    [
      "when the synchronous request throws",
      ARGS,
      () => {
        // Thrown from inside sendSync, after the channel was recorded, so the attempt is still
        // visible in syncSent.
        throw new Error("An object could not be cloned.");
      },
      ["quillmereDesktopAppearance.initialState"],
    ],
  ])("leaves initialState null %s and exposes everything else", (_label, argv, syncReply, sent) => {
    const t = testHost({ argv }, syncReply);
    installPageBridge(t.host);
    expect(t.exposed.get("quillmereDesktopAppearance")!.initialState).toBeNull();
    expect(t.syncSent).toEqual(sent);
    // A failed appearance read must not stop the objects built after it; plugins come later in the
    // exposure order.
    expect(typeof t.api("quillmereDesktopPlugins").install).toBe("function");
    expect(t.exposed.size).toBe(13);
  });
});

// Every generic request, called with more values than it takes, must carry exactly what its
// shape says. Values are distinct so a swapped field shows.
const genericRequests = Object.values(PAGE_BRIDGE).flatMap((object) =>
  Object.entries(object.requests as Record<string, PageRequestSpec>)
    .filter(([operation]) => object.name !== "quillmereDesktopNotifications" || !["getState", "setEnabled", "dismissPrompt", "setCloseBehavior"].includes(operation))
    .map(([operation, spec]) => [`${object.name}.${operation}`, object.name, operation, spec] as const),
);

describe("requests", () => {
  // Five values exceed what any listed shape takes, so surplus ones must be dropped. For a record
  // with containerId, agentId and chatSessionId, the request carries "v0", the object and 2, while
  // null and "extra" are left out.
  const values = ["v0", { v: 1 }, 2, null, "extra"];

  // The four notification operations filtered out above have their own tests, because the helper
  // follows them with a state read and so sends more than one request.
  it.each(genericRequests)("%s sends its channel and arguments and answers the unwrapped value", async (_label, name, operation, spec) => {
    const t = testHost();
    installPageBridge(t.host);
    const answer = await t.api(name)[operation](...values);
    expect(answer).toBe(`answer of ${spec.channel}`);
    const shape = spec.shape;
    // Rebuilds the expected arguments from the shape independently of the bridge: nothing, the
    // first count values, or one object pairing each field with the value at the same index.
    // Defaults play no part, since no value used here is undefined.
    const expected =
      shape.kind === "none"
        ? []
        : shape.kind === "positional"
          ? values.slice(0, shape.count)
          : [Object.fromEntries(shape.fields.map((field, index) => [field, values[index]]))];
    expect(t.invoked).toEqual([[spec.channel, ...expected]]);
  });

  // A default fills in for undefined alone. Leaving the kind out gives "file", while an explicit
  // null stays null.
  it.each([
    ["no kind", ["c-1", "/Users/ada/notes.md"], "file"],
    ["an explicit kind", ["c-1", "/Users/ada", "directory"], "directory"],
    ["a null kind, passed on for the main side to refuse", ["c-1", "/Users/ada", null], null],
  ])("prepareChatReference with %s", async (_label, args, kind) => {
    const t = testHost();
    installPageBridge(t.host);
    await t.api("quillmereDesktopLocalFiles").prepareChatReference(...args);
    expect(t.invoked).toEqual([
      ["quillmereDesktopLocalFiles.prepareChatReference", { containerId: "c-1", path: args[1], kind }],
    ]);
  });

  // The first row carries its own sentence. The other two have none to pass on, so the page gets a
  // fixed sentence for each case.
  it.each<[string, unknown, string]>([
    ["a failure envelope", { ok: false, message: "Access changed elsewhere. Refresh and try again." }, "Access changed elsewhere. Refresh and try again."],
    ["an answer that is no envelope", "bare value", "The desktop app sent an answer the page could not read."],
    ["a failure without a sentence", { ok: false }, "The desktop app could not complete the request."],
  ])("rejects on %s", async (_label, reply, message) => {
    const t = testHost();
    t.answerWith(() => reply);
    installPageBridge(t.host);
    // Given an Error object, toThrow compares the whole message; a plain string would also accept
    // a longer message containing it.
    await expect(t.api("quillmereDesktopMcp").getState()).rejects.toThrow(new Error(message));
  });

  it("passes the toolkit's own failure through", async () => {
    // The host rejects before there is an envelope to open, so the error reaches the page without
    // being rewritten.
    const t = testHost({ invoke: () => Promise.reject(new Error("No handler registered for 'x'")) });
    installPageBridge(t.host);
    await expect(t.api("quillmereDesktopSystem").checkExecutable("uvx")).rejects.toThrow("No handler registered for 'x'");
  });
});

describe("bridge over the trusted gate", () => {
  const windowOptions: DesktopWindowOptions = {
    title: "Quillmere",
    width: 1000,
    height: 700,
    minWidth: 600,
    minHeight: 400,
    preload: "page-bridge.cjs",
    additionalArguments: ARGS,
  };

  // Joins the bridge to the real gate through the fake platform, so a request passes both sides.
  // The window's main frame is navigated first, because the gate judges the sender by where that
  // frame is.
  function connected(frameUrl: string) {
    const platform = createFakePlatform();
    const window = platform.windows.createWindow(windowOptions);
    window.page.mainFrame.navigate(frameUrl);
    const gate = createTrustedIpcGate(platform.pageRequests, () => window, () => `${APP_ORIGIN}/`);
    // Only the two sending methods are replaced. The frame flag and origin keep the double's
    // accepted defaults, so the bridge installs whatever URL the frame was given.
    const t = testHost({
      invoke: (channel, ...args) => platform.pageRequests.invoke(channel, window.page, ...args),
      sendSync: (channel, ...args) => platform.pageRequests.sendSync(channel, window.page, ...args),
    });
    return { gate, t, window };
  }

  it("answers the page with the listener's value and rejects with exactly its sentence", async () => {
    const { gate, t } = connected(`${APP_ORIGIN}/chat`);
    // Echoes the request back, so the answer shows how three positional page values became one
    // record with containerId, pluginId and config.
    gate.handle(PAGE_BRIDGE.quillmereDesktopPlugins.requests.install.channel, (_event, request) => ({ installed: request }));
    gate.handle(PAGE_BRIDGE.quillmereDesktopPlugins.requests.uninstall.channel, async () => {
      throw new Error("Plugin IPC is only available to the Quillmere window.");
    });
    // Has to be registered before installPageBridge, which reads the initial appearance state
    // while it builds the objects.
    gate.handleSync(PAGE_BRIDGE.quillmereDesktopAppearance.sync.initialState.channel, () => APPEARANCE);
    installPageBridge(t.host);
    expect(t.exposed.get("quillmereDesktopAppearance")!.initialState).toEqual(APPEARANCE);
    const plugins = t.api("quillmereDesktopPlugins");
    await expect(plugins.install("c-1", "obsidian", { vault: "/v" })).resolves.toEqual({
      installed: { containerId: "c-1", pluginId: "obsidian", config: { vault: "/v" } },
    });
    // The listener's exception crosses as a failure envelope and is thrown again on the page side
    // with exactly the same sentence.
    await expect(plugins.uninstall("i-1")).rejects.toThrow(new Error("Plugin IPC is only available to the Quillmere window."));
  });

  it("rejects with the gate's sentence after the frame left the app origin", async () => {
    const { gate, t, window } = connected(`${APP_ORIGIN}/`);
    const listener = vi.fn();
    gate.handle(PAGE_BRIDGE.quillmereDesktopMcp.requests.getState.channel, listener);
    installPageBridge(t.host);
    // The frame moves after installation, so the page already holds the bridge objects. The
    // refusal therefore has to come from the gate, which checks at the time of the request.
    window.page.mainFrame.navigate("https://evil.example/");
    await expect(t.api("quillmereDesktopMcp").getState()).rejects.toThrow(
      new Error("Native APIs are only available to the trusted Quillmere app frame."),
    );
    // A rejection alone would not prove this: the gate must refuse before the listener runs, not
    // after.
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("subscriptions", () => {
  // Flattens the table into one row per event, so an event added to the table is covered without
  // editing this test.
  const events = Object.values(PAGE_BRIDGE).flatMap((object) =>
    Object.entries(object.events as Record<string, { channel: string; payload: string }>).map(
      ([event, spec]) => [`${object.name}.${event}`, object.name, event, spec] as const,
    ),
  );

  it.each(events)("%s hands over the payload only, and each remover removes its own listener once", (_label, name, event, spec) => {
    const t = testHost();
    installPageBridge(t.host);
    const subscribe = t.exposed.get(name)![event] as (callback: (...args: unknown[]) => void) => () => void;
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = subscribe(first);
    const removeSecond = subscribe(second);
    // The value true fits all the payload kinds: "value" and "exactly-true" both hand over true,
    // and "none" hands over no argument at all.
    t.emit(spec.channel, true);
    const expectedArgs = spec.payload === "none" ? [] : [true];
    // Comparing the full argument lists also proves that the event record emitted first was not
    // passed along.
    expect(first.mock.calls).toEqual([expectedArgs]);
    expect(second.mock.calls).toEqual([expectedArgs]);

    removeFirst();
    // The second call must do nothing, so the host sees one removal rather than two.
    removeFirst();
    expect(t.removals).toEqual([spec.channel]);
    t.emit(spec.channel, true);
    expect(first).toHaveBeenCalledTimes(1);
    // The second subscriber has seen both events while the first stopped at one, so removing one
    // listener leaves the other in place.
    expect(second).toHaveBeenCalledTimes(2);
    removeSecond();
    expect(t.listenerCount(spec.channel)).toBe(0);
  });

  // Only the boolean true counts as focused. Truthy values such as "true" and 1 become false, as
  // does a missing payload, so the callback receives a boolean in each case.
  it.each<[string, unknown[], boolean]>([
    ["no payload", [], false],
    ["the text true", ["true"], false],
    ["the number 1", [1], false],
    ["false", [false], false],
    ["true", [true], true],
  ])("onWindowFocusChanged hands over %s as %s", (_label, payload, expected) => {
    const t = testHost();
    installPageBridge(t.host);
    const callback = vi.fn();
    (t.exposed.get("quillmereDesktopNotifications")!.onWindowFocusChanged as (cb: unknown) => void)(callback);
    t.emit("quillmereDesktopNotifications.onWindowFocusChanged", ...payload);
    expect(callback.mock.calls).toEqual([[expected]]);
  });
});

describe("notification helper", () => {
  // Has no permission field, because the bridge adds that from the page's side after reading the
  // state.
  const STATE = { notificationsEnabled: true, notificationPromptState: "enabled", closeBehavior: "ask", windowFocused: true };

  function notifications(permission: PageNotificationPermission, promptAnswer?: PageNotificationPermission) {
    const t = testHost();
    t.setPermission(permission);
    // A prompt changes the page's permission as well as returning it, so the state read afterwards
    // reports the new value. Without an answer the permission stays as it was.
    t.prompt.mockImplementation(async () => {
      if (promptAnswer) t.setPermission(promptAnswer);
      return promptAnswer ?? permission;
    });
    // Other channels answer "ignored", so a helper that returned the reply to its own request
    // instead of reading the state would fail.
    t.answerWith((channel) => ({ ok: true, value: channel === N.getState.channel ? STATE : "ignored" }));
    installPageBridge(t.host);
    return { t, api: t.api("quillmereDesktopNotifications") };
  }

  // After the label come the starting permission, the value passed, the prompt's answer, the
  // number of prompts, the boolean sent and the final permission. Denied at the prompt, for
  // example, means one prompt, false sent and "denied" reported. Falsy values never prompt, even
  // while the permission is undecided, and a truthy "yes" is reduced to a boolean by the
  // permission check.
  it.each<[string, PageNotificationPermission, unknown, PageNotificationPermission | undefined, number, boolean, string]>([
    ["undecided, granted at the prompt", "default", true, "granted", 1, true, "granted"],
    ["undecided, denied at the prompt", "default", true, "denied", 1, false, "denied"],
    ["undecided, prompt dismissed", "default", true, "default", 1, false, "default"],
    ["already granted", "granted", true, undefined, 0, true, "granted"],
    ["denied", "denied", true, undefined, 0, false, "denied"],
    ["unsupported", "unsupported", "yes", undefined, 0, false, "unsupported"],
    ...([false, null, undefined, 0, ""] as unknown[]).map(
      (value): [string, PageNotificationPermission, unknown, undefined, number, boolean, string] => [
        `turned off with ${JSON.stringify(value) ?? "nothing"}`,
        "default",
        value,
        undefined,
        0,
        false,
        "default",
      ],
    ),
  ])("setEnabled when %s", async (_label, permission, enabled, promptAnswer, prompts, sent, finalPermission) => {
    const { t, api } = notifications(permission, promptAnswer);
    const answer = await api.setEnabled(enabled);
    expect(t.prompt).toHaveBeenCalledTimes(prompts);
    // Order matters: the state is read after the change has been sent, so the answer reflects it.
    expect(t.invoked).toEqual([[N.setEnabled.channel, sent], [N.getState.channel]]);
    expect(answer).toEqual({ ...STATE, permission: finalPermission });
  });

  it("leaves notifications off when the prompt fails", async () => {
    const { t, api } = notifications("default");
    // Applies to the next call only and takes precedence over the implementation set in the
    // helper. The bridge treats the failure as a denial and carries on, so setEnabled resolves and
    // sends false.
    t.prompt.mockRejectedValueOnce(new Error("prompt unavailable"));
    await api.setEnabled(true);
    expect(t.invoked[0]).toEqual([N.setEnabled.channel, false]);
  });

  // The third column is the full sequence of requests. Reading the state takes one, and each of
  // the changing operations sends its own request before that read.
  it.each<[string, unknown[], Array<[string, ...unknown[]]>]>([
    ["getState", [], [[N.getState.channel]]],
    ["dismissPrompt", [], [[N.dismissPrompt.channel], [N.getState.channel]]],
    ["setCloseBehavior", ["keep-running"], [[N.setCloseBehavior.channel, "keep-running"], [N.getState.channel]]],
  ])("%s answers the state read afterwards, with the page's permission", async (operation, args, sent) => {
    const { t, api } = notifications("denied");
    // The stored state says notifications are enabled while the permission is "denied"; both are
    // reported as they are, without one correcting the other.
    expect(await api[operation](...args)).toEqual({ ...STATE, permission: "denied" });
    expect(t.invoked).toEqual(sent);
  });

  it("fails with the main side's sentence when the enabling request fails", async () => {
    const { t, api } = notifications("granted");
    t.answerWith(() => ({ ok: false, message: "Desktop notifications are only available to the Quillmere window." }));
    await expect(api.setEnabled(true)).rejects.toThrow(new Error("Desktop notifications are only available to the Quillmere window."));
    // One request means the failure ended the operation there, without going on to read the state.
    expect(t.invoked).toHaveLength(1);
  });
});
