// Tests of the shared fetch helpers on a request that reaches no server.
import { describe, expect, it, vi } from "vitest";
import { NETWORK_FAILURE, networkFailureCode, withNetworkFailureSentence } from "./fetch.js";

// What Node's HTTP client throws when it reaches no server.
const unreachable = () => Object.assign(new TypeError("fetch failed"), { cause: Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" }) });

describe("a request that reaches no server", () => {
  it("fails with one sentence, and the client's code goes to the log only", async () => {
    const report = vi.fn();
    const request = withNetworkFailureSentence(async () => {
      throw unreachable();
    }, report);
    // The outer TypeError carries no code of its own; ECONNREFUSED is found one level down, on its
    // cause, and is copied to the new error.
    await expect(request("https://api.example.test/me")).rejects.toMatchObject({ message: NETWORK_FAILURE, code: "ECONNREFUSED" });
    expect(report.mock.calls).toEqual([["ECONNREFUSED"]]);
  });

  it("passes on an abort the caller asked for, and answers as before", async () => {
    const report = vi.fn();
    const controller = new AbortController();
    const timedOut = new Error("Saving the change timed out.");
    // The abort reason is a plain Error, so its name does not mark it as an abort. It is passed on
    // because the caller's signal is aborted, and `toBe` checks that it is the very same object.
    controller.abort(timedOut);
    const aborted = withNetworkFailureSentence(async () => {
      throw timedOut;
    }, report);
    await expect(aborted("https://x.test/", { signal: controller.signal })).rejects.toBe(timedOut);
    const answered = withNetworkFailureSentence(async () => new Response("ok"), report);
    expect(await (await answered("https://x.test/")).text()).toBe("ok");
    // Both requests share this reporter, so neither the abort nor the success was logged.
    expect(report).not.toHaveBeenCalled();
  });

  // A code must be upper-case letters, digits and underscores. The one with spaces is therefore
  // dropped in favour of the error's name, "Error", which keeps its text out of the log. A bare
  // string has neither code nor name and gives "UNKNOWN".
  it.each([
    [unreachable(), "ECONNREFUSED"],
    [Object.assign(new Error("x"), { code: "ENOTFOUND" }), "ENOTFOUND"],
    [new TypeError("fetch failed"), "TypeError"],
    [Object.assign(new Error("x"), { code: "has spaces: token=1" }), "Error"],
    ["a bare text", "UNKNOWN"],
  ])("names the code of %s", (error, code) => {
    expect(networkFailureCode(error)).toBe(code);
  });
});
