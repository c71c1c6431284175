// Tests of the start-up settings: development user data, remote debugging port and hosted origin.
import { describe, it, expect } from "vitest";
import { configureDevelopmentUserData } from "./development-user-data.js";
import { DEFAULT_HOSTED_APP_ORIGIN, hostedAppOrigin } from "./hosted-app-origin.js";
import { parseRemoteDebuggingPort, REMOTE_DEBUGGING_PORT_ERROR } from "./remote-debugging.js";
import { FakeApp } from "./platform/fake/index.js";

describe("configureDevelopmentUserData", () => {
  // The profile only picks the folder's suffix: "dev" gives "Quillmere Dev Backend", while
  // undefined and "prod" both give plain "Quillmere Dev".
  it.each([
    ["1", undefined, "/data/Quillmere Dev"],
    ["1", "dev", "/data/Quillmere Dev Backend"],
    ["1", "prod", "/data/Quillmere Dev"],
  ])("switch %j with profile %j moves the folder", (enabled, profile, expected) => {
    const app = new FakeApp({ paths: { userData: "/data/Quillmere" } });
    expect(configureDevelopmentUserData(app, enabled, profile)).toBe(expected);
    expect(app.getPath("userData")).toBe(expected);
  });

  // The switch must be exactly "1". It is not trimmed, so " 1" counts as off even with a profile
  // set, and the empty call lists prove that the path was not even read.
  it.each([undefined, "", "true", " 1"])("switch %j neither reads nor changes the folder", (enabled) => {
    const app = new FakeApp({ paths: { userData: "/data/Quillmere" } });
    expect(configureDevelopmentUserData(app, enabled, "dev")).toBeNull();
    expect([app.getPathCalls, app.setPathCalls]).toEqual([[], []]);
  });
});

describe("parseRemoteDebuggingPort", () => {
  // Blank text means no port. Surrounding spaces are dropped first, so " 49321 " gives 49321, and
  // 65535 is the highest port accepted.
  it.each([
    [undefined, null],
    ["", null],
    ["   ", null],
    ["9223", 9223],
    ["65535", 65535],
    [" 49321 ", 49321],
  ])("%j gives %j", (value, port) => {
    expect(parseRemoteDebuggingPort(value)).toBe(port);
  });

  // A value that is set but unusable throws instead of falling back to null.
  it.each(["0", "-1", "65536", "9223.5", "abc", "1e3x"])("%j stops start-up", (value) => {
    expect(() => parseRemoteDebuggingPort(value)).toThrow(REMOTE_DEBUGGING_PORT_ERROR);
  });
});

describe("hostedAppOrigin", () => {
  // The PUBLIC_ name wins when both are set, and an empty one falls through to the other. Trailing
  // slashes go, even two of them.
  it.each([
    [{}, DEFAULT_HOSTED_APP_ORIGIN],
    [{ PUBLIC_QUILLMERE_HOSTED_APP_ORIGIN: "https://a.example//", QUILLMERE_HOSTED_APP_ORIGIN: "https://b.example" }, "https://a.example"],
    [{ PUBLIC_QUILLMERE_HOSTED_APP_ORIGIN: "", QUILLMERE_HOSTED_APP_ORIGIN: "https://b.example/" }, "https://b.example"],
  ])("%j gives %s", (env, origin) => {
    expect(hostedAppOrigin(env)).toBe(origin);
  });
});
