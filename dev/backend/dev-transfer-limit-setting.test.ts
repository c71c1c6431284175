// Tests of the transfer limit the development backend advertises, and its setting.
import { describe, expect, it } from "vitest";
import { createDevBackend } from "./dev-backend.js";
import { devMaxFileSizeBytes } from "./dev-transfer-limit-setting.js";

// The first cases start a real backend with a given setting and read the advertised limit over
// HTTP. The others only check which settings are refused, without a server.
describe("the development backend's transfer limit", () => {
  it.each([
    ["the hosted backend's limit when unset", {}, 200_000_000],
    ["the setting's limit", { QUILLMERE_DEV_MAX_FILE_SIZE_BYTES: " 7 " }, 7],
  ])("advertises %s", async (_case, env, limit) => {
    // With no port given the backend listens on a free one, so runs don't collide.
    const backend = await createDevBackend({ accessToken: "limit-token", maxFileSizeBytes: devMaxFileSizeBytes(env) });
    try {
      const reply = await fetch(`${backend.apiBaseUrl}/workspace/agent-1/transfer-capabilities`, { headers: { authorization: "Bearer limit-token" } });
      expect(await reply.json()).toMatchObject({ protocol_version: 1, max_file_size_bytes: limit });
      // Clearing the capabilities first proves that reset() restores the configured limit, 7 in
      // the second case, rather than the default.
      backend.workspaces.capabilities = null;
      backend.workspaces.reset();
      expect(backend.workspaces.capabilities).toMatchObject({ max_file_size_bytes: limit });
    } finally {
      await backend.close();
    }
  });

  // Number() would read "1e9" as a whole number, but only digits are allowed; 9007199254740993 is
  // 2^53 + 1, past the safe integers.
  it.each(["0", "-1", "1.5", "1e9", "lots", "9007199254740993"])("refuses the setting %s", (value) => {
    expect(() => devMaxFileSizeBytes({ QUILLMERE_DEV_MAX_FILE_SIZE_BYTES: value })).toThrow(
      "QUILLMERE_DEV_MAX_FILE_SIZE_BYTES must be a whole number of bytes above 0.",
    );
  });
});
