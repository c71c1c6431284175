// Tests of the access policy: path keys and containment, grant normalisation, the access state and path authorisation.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, realpath, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  PLUGIN_ID,
  accessState,
  authorizePath,
  canonicalPath,
  changeAccess,
  emptyAccess,
  normalizeAccess,
  pathKey,
  pathWithin,
  validPath,
  type AccessPolicy,
  type AccessRule,
  type PathFileSystem,
  type PathOptions,
} from "./access-policy.js";

/**
 * toThrow accepts a string as part of the message, so these texts must occur in the error but need
 * not be the whole of it.
 */
const NOT_ALLOWED = "Access denied: this path is not allowed in Local Files.";
const PROTECTED = "Access denied: Quillmere control files are protected.";
const LINK_UNAVAILABLE = "Access denied: unavailable symlink target.";
const SPECIAL = "Access denied: only regular files and folders are supported.";
const ABSOLUTE = "An absolute local path is required.";

/**
 * Builds the literal that results are compared with. The revision defaults to 0, the same as in an
 * empty policy, so a freshly changed empty policy can be compared without naming it.
 */
function policy(grants: AccessRule[] = [], exclusions: AccessRule[] = [], revision = 0): AccessPolicy {
  return { revision, grants, exclusions };
}
/**
 * The two rule builders take the path as given and don't look at the disk, so a rule may name
 * something missing or carry a kind that differs from what is there.
 */
const dir = (path: string): AccessRule => ({ path, kind: "directory" });
const file = (path: string): AccessRule => ({ path, kind: "file" });

describe("pathKey", () => {
  // A Linux key keeps case and treats a backslash as part of a name. A win32 key folds case, turns
  // slashes into backslashes and drops the \\?\ prefix. Roots keep their closing backslash, and a
  // share root gains one when it is written without. Extra .. steps stop at the root. The Kelvin
  // sign (U+212A) stays as it is, although plain toLowerCase would turn it into k and so merge two
  // different file names.
  it.each([
    ["/a//b/./c/../d/", "linux", "/a/b/d"],
    ["/", "linux", "/"],
    ["//", "linux", "/"],
    ["/..", "linux", "/"],
    ["/../../etc", "linux", "/etc"],
    ["", "linux", "."],
    ["../a/./b/", "linux", "../a/b"],
    ["/A/b", "darwin", "/A/b"],
    ["/a/one.txt\\", "linux", "/a/one.txt\\"],
    ["C:\\Data\\", "win32", "c:\\data"],
    ["c:/data", "win32", "c:\\data"],
    ["\\\\?\\C:\\Data", "win32", "c:\\data"],
    ["C:\\", "win32", "c:\\"],
    ["C:/", "win32", "c:\\"],
    ["C:\\..\\..", "win32", "c:\\"],
    ["\\\\?\\C:\\..", "win32", "c:\\"],
    ["\\\\Server\\Share", "win32", "\\\\server\\share\\"],
    ["\\\\server\\share\\", "win32", "\\\\server\\share\\"],
    ["\\\\server\\share\\..\\x", "win32", "\\\\server\\share\\x"],
    ["\\\\?\\unc\\Server\\Share\\Dir\\", "win32", "\\\\server\\share\\dir"],
    ["\\Users\\X", "win32", "\\users\\x"],
    ["C:x", "win32", "c:x"],
    ["\u212A.txt", "win32", "\u212A.txt"],
  ])("%j on %s is %j", (value, platform, expected) => {
    expect(pathKey(value, platform)).toBe(expected);
  });
});

describe("pathWithin", () => {
  // Containment goes by whole path segments: /a/bc begins with the text /a/b but is not inside it.
  // A path is within itself, and .. is resolved before comparing, so /a/b/../../etc is outside /a.
  // On Windows the share is part of the root, so climbing from \\server\share stays on that share.
  // A bare C: is not taken for the drive root C:\.
  it.each([
    ["/a/b", "/a/b", "linux", true],
    ["/a/b/", "/a/b", "linux", true],
    ["/a/b/c/d", "/a/b/", "linux", true],
    ["/a/bc", "/a/b", "linux", false],
    ["/a/b", "/a/bc", "linux", false],
    ["/a", "/a/b", "linux", false],
    ["/anything", "/", "linux", true],
    ["/", "//", "linux", true],
    ["/a/b/../../etc", "/a", "linux", false],
    ["/A/b", "/a", "linux", false],
    ["/a\\b", "/a", "linux", false],
    ["a/b", "/a", "linux", false],
    ["C:\\Users\\X\\f.txt", "c:\\users\\x", "win32", true],
    ["C:\\Users\\Xy\\f.txt", "C:\\Users\\X", "win32", false],
    ["C:\\Users\\X", "C:\\Users\\Xy", "win32", false],
    ["C:\\Users\\X\\f.txt", "C:\\", "win32", true],
    ["C:\\Users\\X\\f.txt", "C:/", "win32", true],
    ["D:\\f.txt", "C:\\", "win32", false],
    ["C:\\f.txt", "C:", "win32", false],
    ["\\\\?\\C:\\Users\\X\\f", "C:\\Users\\X", "win32", true],
    ["\\\\SERVER\\Share\\f", "\\\\server\\share", "win32", true],
    ["\\\\?\\UNC\\server\\share\\f", "\\\\server\\share\\", "win32", true],
    ["\\\\server\\other\\f", "\\\\server\\share", "win32", false],
    ["\\\\other\\share\\f", "\\\\server\\share", "win32", false],
    ["\\\\server\\share\\..\\..\\other\\x", "\\\\server\\share", "win32", true],
    ["C:\\x\\..\\..\\..\\y", "C:\\y", "win32", true],
    ["C:\\K", "C:\\\u212A", "win32", false],
  ])("%j within %j on %s: %s", (value, parent, platform, expected) => {
    expect(pathWithin(value, parent, platform)).toBe(expected);
  });
});

describe("validPath", () => {
  // The length limit is 4096 characters including the leading slash: 1 + 4095 passes and 1 + 4096
  // does not. Values that are not strings give false instead of an exception, so unchecked input
  // can be passed in directly. The form is judged by the platform named, which is why C:\a is
  // valid on win32 and relative on Linux.
  it.each([
    ["/a", "linux", true],
    ["/", "linux", true],
    ["a/b", "linux", false],
    ["C:\\a", "linux", false],
    ["/a\0b", "linux", false],
    ["", "linux", false],
    ["/" + "a".repeat(4095), "linux", true],
    ["/" + "a".repeat(4096), "linux", false],
    [42, "linux", false],
    [null, "linux", false],
    ["C:\\a", "win32", true],
    ["/a", "win32", false],
    ["C:\\a\0", "win32", false],
    ["\\\\.\\C:\\a", "win32", false],
    ["C:\\a\\x.txt:stream", "win32", false],
  ])("%j on %s: %s", (value, platform, expected) => {
    expect(validPath(value, platform)).toBe(expected);
  });
});

describe("normalizeAccess", () => {
  // Each path is different, so merging of duplicates can't shrink the list. The count passed in is
  // the count tested against the limit of 1024.
  const rules = (count: number) => Array.from({ length: count }, (_, index) => file(`/f${index}`));

  it("names the plugin", () => {
    expect(PLUGIN_ID).toBe("quillmere-local-files");
  });

  // The messages separate three stages: the revision, the shape and size of the two lists, and the
  // single rules. A value without a revision gets the revision message even when it has no lists
  // either. 2 ** 53 is a whole number but is refused, as it is past the largest safe integer; one
  // less is accepted in the next test. A bad rule is found at the end of a list of good ones too.
  it.each([
    [undefined, "A valid access revision is required."],
    [null, "A valid access revision is required."],
    [{ grants: [], exclusions: [] }, "A valid access revision is required."],
    [{ revision: -1, grants: [], exclusions: [] }, "A valid access revision is required."],
    [{ revision: 1.5, grants: [], exclusions: [] }, "A valid access revision is required."],
    [{ revision: "1", grants: [], exclusions: [] }, "A valid access revision is required."],
    [{ revision: 2 ** 53, grants: [], exclusions: [] }, "A valid access revision is required."],
    [{ revision: Number.NaN, grants: [], exclusions: [] }, "A valid access revision is required."],
    [{ revision: 0, exclusions: [] }, "Invalid Local Files permissions."],
    [{ revision: 0, grants: [], exclusions: {} }, "Invalid Local Files permissions."],
    [{ revision: 0, grants: rules(1025), exclusions: [] }, "Invalid Local Files permissions."],
    [{ revision: 0, grants: [], exclusions: rules(1025) }, "Invalid Local Files permissions."],
    [{ revision: 0, grants: [...rules(5), file("relative")], exclusions: [] }, "Every permission needs an absolute file or folder path."],
    [{ revision: 0, grants: rules(3), exclusions: [...rules(2), { path: "/x", kind: "link" }] }, "Every permission needs an absolute file or folder path."],
    [{ revision: 0, grants: [null], exclusions: [] }, "Every permission needs an absolute file or folder path."],
    [{ revision: 0, grants: [file("/a\0")], exclusions: [] }, "Every permission needs an absolute file or folder path."],
  ])("refuses %#", (value, message) => {
    expect(() => normalizeAccess(value, "linux")).toThrow(message);
  });

  it("accepts the boundaries and copies only the known fields", () => {
    // 1023 generated grants and one extra make exactly 1024, the largest list allowed. The extra
    // rule sits at index 1023, where the check below shows that its note is gone.
    const value = {
      revision: 2 ** 53 - 1,
      grants: [...rules(1023), { path: "/extra", kind: "directory", note: "dropped" }],
      exclusions: rules(1024),
      extra: true,
    };
    const result = normalizeAccess(value, "linux");
    expect(Object.keys(result)).toEqual(["revision", "grants", "exclusions"]);
    expect(result.revision).toBe(2 ** 53 - 1);
    expect(result.grants).toHaveLength(1024);
    expect(result.grants[1023]).toEqual({ path: "/extra", kind: "directory" });
    // The result must hold its own array, so that a later change to the caller's list doesn't
    // alter the normalised policy.
    expect(result.grants).not.toBe(value.grants);
  });

  // On win32 the first three paths share the key c:\data\a.txt, so with B.txt two rules remain. On
  // Linux /data/a.txt differs by case, and /data//A.txt/ alone repeats the first, so three remain.
  // The second rule is a directory, which shows that the kind is not part of the comparison.
  it.each([
    ["win32", [file("C:\\Data\\A.txt"), dir("c:/data/a.txt"), file("\\\\?\\C:\\DATA\\a.txt\\"), file("C:\\Data\\B.txt")], 2],
    ["linux", [file("/data/A.txt"), dir("/data/a.txt"), file("/data//A.txt/"), file("/data/B.txt")], 3],
  ])("keeps the first rule of each %s path key, whatever its kind", (platform, grants, count) => {
    // The exclusions hold the same rules in reverse, so B.txt comes first there. It is kept
    // although the grants name it too: each list is reduced by itself.
    const result = normalizeAccess({ revision: 0, grants, exclusions: [...grants].reverse() }, platform);
    expect(result.grants).toHaveLength(count);
    expect(result.grants[0]).toEqual(grants[0]);
    expect(result.exclusions[0]).toEqual(grants[grants.length - 1]);
  });

  it("checks rules by the given platform's path rules", () => {
    const windows = { revision: 0, grants: [dir("C:\\Users\\X")], exclusions: [] };
    expect(normalizeAccess(windows, "win32").grants).toEqual([dir("C:\\Users\\X")]);
    // The same value passes on win32 and fails on Linux, where a drive path has no leading slash
    // and counts as relative. In the next check nul is refused as a reserved Windows device name,
    // even below an ordinary folder.
    expect(() => normalizeAccess(windows, "linux")).toThrow("Every permission needs");
    expect(() => normalizeAccess({ ...windows, exclusions: [file("C:\\Users\\X\\nul")] }, "win32")).toThrow(
      "Every permission needs",
    );
  });

  it("gives a fresh empty policy each time", () => {
    const first = emptyAccess();
    // With one shared object behind emptyAccess, this push would show up in the second call and
    // hand a grant to every later caller.
    first.grants.push(file("/a"));
    expect(emptyAccess()).toEqual({ revision: 0, grants: [], exclusions: [] });
  });
});

describe("accessState", () => {
  // The overlaps are deliberate. f.txt has its own grant below an excluded folder, and the
  // exclusion wins. single.txt is covered by its own rule and by its parent's, and the exact rule
  // decides, so it is granted and not inherited. The name opened begins like the excluded open but
  // is a different folder.
  const rules = policy([dir("/home/u"), file("/home/u/open/f.txt"), file("/home/u/single.txt")], [dir("/home/u/open")]);
  it.each([
    ["/home/u/open/f.txt", "excluded"],
    ["/home/u/open", "excluded"],
    ["/home/u/single.txt", "granted"],
    ["/home/u/", "granted"],
    ["/home/u/deep/er/x", "inherited"],
    ["/home/u/opened", "inherited"],
    ["/home/user", "none"],
    ["/home", "none"],
  ])("%j is %s", (path, state) => {
    expect(accessState(path, rules, "linux")).toBe(state);
  });

  it("folds case on Windows only", () => {
    const windows = policy([dir("C:\\Users\\X")], [file("C:\\Users\\X\\Secret.txt")]);
    expect(accessState("c:/users/x/SECRET.TXT", windows, "win32")).toBe("excluded");
    expect(accessState("C:\\USERS\\X\\other", windows, "win32")).toBe("inherited");
    expect(accessState("/Home/U/x", rules, "linux")).toBe("none");
  });
});

describe("on a POSIX file system", () => {
  let root: string;
  let granted: string;
  let outside: string;
  let appData: string;
  let server: Server;
  let options: PathOptions;
  let base: AccessPolicy;

  beforeAll(async () => {
    // The temporary folder may itself be reached through a link, as on macOS. Without resolving it
    // here, the expected paths built from root would differ from the canonical ones.
    root = await realpath(await mkdtemp(join(tmpdir(), "qm-access-")));
    granted = join(root, "granted");
    outside = join(root, "outside");
    appData = join(granted, "app-data");
    // The recursive calls also create granted and outside themselves. The app data folder is made
    // without that option, so it has to come after them.
    await mkdir(join(granted, "sub"), { recursive: true });
    await mkdir(join(granted, "private"), { recursive: true });
    await mkdir(join(outside, "dir"), { recursive: true });
    // The protected folder lies inside the granted one, so its refusals show that protection
    // outranks a grant.
    await mkdir(appData);
    await writeFile(join(granted, "file.txt"), "granted");
    await writeFile(join(granted, "private", "note.txt"), "private");
    await writeFile(join(outside, "secret.txt"), "secret");
    await writeFile(join(appData, "state.json"), "{}");
    await writeFile(join(granted, "one.txt"), "plain");
    // A backslash is an ordinary character in a POSIX file name, so this file and one.txt are two
    // different files.
    await writeFile(join(granted, "one.txt\\"), "backslash");
    // The links cross the border of the grant in both directions and also lead to the excluded and
    // the protected folder. A check of the written path alone, or of the target alone, would get
    // some of them wrong.
    await symlink(join(outside, "secret.txt"), join(granted, "to-secret"));
    await symlink(join(outside, "dir"), join(granted, "to-outside"));
    await symlink(join(granted, "file.txt"), join(outside, "to-granted"));
    await symlink(join(granted, "private"), join(granted, "to-private"));
    await symlink(appData, join(granted, "to-app-data"));
    await symlink(appData, join(outside, "app-data-link"));
    await symlink(join(root, "missing"), join(granted, "dangling"));
    await symlink(join(root, "missing"), join(outside, "dangling"));
    // A link may be created before its target exists, which is what lets the two point at each
    // other. Following either one never ends, and the system reports ELOOP.
    await symlink(join(granted, "loop-b"), join(granted, "loop-a"));
    await symlink(join(granted, "loop-a"), join(granted, "loop-b"));
    // Node has no call that creates a named pipe, so the system's mkfifo command has to be
    // available.
    execFileSync("mkfifo", [join(granted, "pipe")]);
    server = createServer();
    // Listening on a path creates the socket file. Closing the server removes it, so the server
    // stays open until the tests are over.
    await new Promise<void>((resolve) => server.listen(join(granted, "sock"), resolve));
    // The granted folder doubles as the home folder, so a path starting with ~ falls inside the
    // grant.
    options = { homeDirectory: granted, protectedPaths: [appData] };
    base = policy([dir(granted)], [dir(join(granted, "private"))]);
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(root, { recursive: true, force: true });
  });

  describe("canonicalPath", () => {
    // The part that exists is resolved through its links and the missing rest is appended:
    // to-outside/new.txt becomes outside/dir/new.txt. That gives a file still to be created a
    // location that can be checked.
    it.each([
      ["granted/to-secret", "outside/secret.txt"],
      ["granted/to-outside/new.txt", "outside/dir/new.txt"],
      ["granted/to-outside/../file.txt", "granted/file.txt"],
      ["granted/new-dir/deeper/new.txt", "granted/new-dir/deeper/new.txt"],
      ["granted//sub/./", "granted/sub"],
    ])("resolves %s to %s", async (path, expected) => {
      expect(await canonicalPath(join(root, path))).toBe(join(root, expected));
    });

    // A link whose target is missing is not treated like a missing name. Creating a file through
    // such a link would put it at the target, so the path is refused, also when more names follow
    // the link.
    it.each([
      ["granted/dangling", LINK_UNAVAILABLE],
      ["granted/dangling/new.txt", LINK_UNAVAILABLE],
      ["relative/path", ABSOLUTE],
    ])("refuses %s", async (path, message) => {
      // Joining with root would turn the relative row into an absolute path, so that one is passed
      // on as written.
      const value = path.startsWith("relative") ? path : join(root, path);
      await expect(canonicalPath(value)).rejects.toThrow(message);
    });

    it.each([
      ["granted/loop-a", "ELOOP"],
      ["granted/loop-a/new.txt", "ELOOP"],
      ["granted/file.txt/new.txt", "ENOTDIR"],
    ])("passes the system's own failure on for %s", async (path, code) => {
      // The error code is checked, since these failures come from the system and have no message
      // of the policy's own.
      await expect(canonicalPath(join(root, path))).rejects.toMatchObject({ code });
    });

    it("expands ~ against the given home folder", async () => {
      expect(await canonicalPath("~", options)).toBe(granted);
      expect(await canonicalPath("~/sub/../file.txt", options)).toBe(join(granted, "file.txt"));
      // After ~ a backslash is accepted as a separator even here, although elsewhere in a POSIX
      // path it belongs to the name.
      expect(await canonicalPath("~\\sub", options)).toBe(join(granted, "sub"));
      await expect(canonicalPath(7 as unknown as string, options)).rejects.toThrow(ABSOLUTE);
    });
  });

  describe("authorizePath", () => {
    // The answer is the resolved path, not the one asked for. outside/to-granted is written
    // outside the grant and still allowed, because its target is inside. Files and folders that
    // don't exist yet are allowed too, judged by the place they would have.
    it.each([
      ["granted/file.txt", "granted/file.txt"],
      ["granted/sub/", "granted/sub"],
      ["granted/to-outside/../file.txt", "granted/file.txt"],
      ["outside/to-granted", "granted/file.txt"],
      ["granted/new.txt", "granted/new.txt"],
      ["granted/new-dir/deeper/new.txt", "granted/new-dir/deeper/new.txt"],
      ["granted", "granted"],
    ])("allows %s as %s", async (path, expected) => {
      expect(await authorizePath(join(root, path), { policy: base, ...options })).toBe(join(root, expected));
    });

    // A link inside the grant gives no access to its target: to-secret leads outside and
    // to-private into the exclusion. The protected folder has its own message, also when it is
    // reached through a link that lies outside the grant. A pipe and a socket are refused for what
    // they are, although their paths are granted.
    it.each([
      ["granted/to-secret", NOT_ALLOWED],
      ["granted/to-outside", NOT_ALLOWED],
      ["granted/to-outside/secret.txt", NOT_ALLOWED],
      ["granted/to-outside/new.txt", NOT_ALLOWED],
      ["granted/../outside/secret.txt", NOT_ALLOWED],
      ["outside/secret.txt", NOT_ALLOWED],
      ["granted/private/note.txt", NOT_ALLOWED],
      ["granted/to-private/note.txt", NOT_ALLOWED],
      ["granted/dangling", LINK_UNAVAILABLE],
      ["granted/dangling/new.txt", LINK_UNAVAILABLE],
      ["granted/app-data/state.json", PROTECTED],
      ["granted/app-data", PROTECTED],
      ["granted/to-app-data/state.json", PROTECTED],
      ["outside/app-data-link/state.json", PROTECTED],
      ["granted/pipe", SPECIAL],
      ["granted/sock", SPECIAL],
    ])("refuses %s", async (path, message) => {
      await expect(authorizePath(join(root, path), { policy: base, ...options })).rejects.toThrow(message);
    });

    // Inside a grant the caller may learn the real reason of a failed lookup, so the system's code
    // comes through unchanged.
    it.each([
      ["granted/loop-a", "ELOOP"],
      ["granted/file.txt/x", "ENOTDIR"],
    ])("passes the system's failure on inside a grant for %s", async (path, code) => {
      await expect(authorizePath(join(root, path), { policy: base, ...options })).rejects.toMatchObject({ code });
    });

    it.each(["outside/dangling", "outside/secret.txt/x", "outside/dangling/new.txt"])(
      "answers only 'not allowed' for %s, whose lookup fails outside every grant",
      async (path) => {
        // With the sub folder as the sole grant, the three paths lie outside. Their lookups would
        // fail in different ways, through a dangling link or a file used as a folder, and passing
        // that on would tell the caller what exists there.
        const sub = policy([dir(join(granted, "sub"))]);
        await expect(authorizePath(join(root, path), { policy: sub, ...options })).rejects.toThrow(NOT_ALLOWED);
      },
    );

    it("refuses everything under an empty policy", async () => {
      for (const path of ["granted/file.txt", "granted", "outside/to-granted", "granted/new.txt"]) {
        // The pattern checks how the message begins and leaves open which of the refusals applies.
        await expect(authorizePath(join(root, path), { policy: emptyAccess(), ...options })).rejects.toThrow(/^Access denied/);
      }
    });

    it("refuses a path written through an excluded link even when its target is allowed", async () => {
      const rules = policy([dir(granted)], [file(join(granted, "to-secret")), dir(join(granted, "to-outside"))]);
      // Both sides of the link are granted here, so nothing but the exclusion of the link's
      // written path can cause the refusal. The same file asked for by its real path is allowed,
      // which shows that the exclusion doesn't spread to the target.
      const linked = policy([dir(granted), dir(outside)], [dir(join(granted, "to-outside"))]);
      await expect(authorizePath(join(granted, "to-outside", "secret.txt"), { policy: linked, ...options })).rejects.toThrow(
        NOT_ALLOWED,
      );
      expect(await authorizePath(join(outside, "dir", "secret.txt"), { policy: linked, ...options })).toBe(
        join(outside, "dir", "secret.txt"),
      );
      await expect(authorizePath(join(granted, "to-secret"), { policy: rules, ...options })).rejects.toThrow(NOT_ALLOWED);
    });

    it("places a protected path that does not exist yet by its deepest existing folder", async () => {
      // The protected path is written through a link and its last two folders don't exist. It has
      // to be resolved to outside/dir/future/state, or the request by the real path would not
      // match it. The sibling folder future/other stays allowed, so the protection covers no more
      // than state.
      const future = { ...options, protectedPaths: [join(granted, "to-outside", "future", "state")] };
      await expect(
        authorizePath(join(outside, "dir", "future", "state", "x.json"), { policy: policy([dir(root)]), ...future }),
      ).rejects.toThrow(PROTECTED);
      expect(await authorizePath(join(outside, "dir", "future", "other"), { policy: policy([dir(root)]), ...future })).toBe(
        join(outside, "dir", "future", "other"),
      );
    });

    it("refuses a device even when it is granted", async () => {
      // The rule calls the device a file, but the type found on disk decides, so a grant can't
      // open a device.
      await expect(authorizePath("/dev/null", { policy: policy([file("/dev/null")]) })).rejects.toThrow(SPECIAL);
    });

    it("tells a file whose name ends in a backslash from the one without it", async () => {
      // The grant names the backslash file alone. If the closing backslash were trimmed as a
      // separator, both names would have one key and this rule would open one.txt as well.
      const rules = policy([file(join(granted, "one.txt\\"))]);
      expect(await authorizePath(join(granted, "one.txt\\"), { policy: rules, ...options })).toBe(join(granted, "one.txt\\"));
      await expect(authorizePath(join(granted, "one.txt"), { policy: rules, ...options })).rejects.toThrow(NOT_ALLOWED);
    });
  });

  describe("changeAccess", () => {
    it("grants a file alone and revokes it again", async () => {
      const target = join(granted, "file.txt");
      // The request carries no kind; it is read from the disk and stored in the new rule.
      const next = await changeAccess(emptyAccess(), { action: "grant", path: target }, options);
      expect(next).toEqual(policy([file(target)]));
      expect(await authorizePath(target, { policy: next, ...options })).toBe(target);
      await expect(authorizePath(granted, { policy: next, ...options })).rejects.toThrow(NOT_ALLOWED);
      const revoked = await changeAccess(next, { action: "revoke", path: target }, options);
      // Revoking does more than drop the grant: it records an exclusion, which also holds against
      // a grant on a folder above.
      expect(revoked).toEqual(policy([], [file(target)]));
      await expect(authorizePath(target, { policy: revoked, ...options })).rejects.toThrow(NOT_ALLOWED);
    });

    it("walks a folder and a file inside it through grant, revoke and re-grant", async () => {
      const folder = join(granted, "sub");
      const inner = join(folder, "inner.txt");
      await writeFile(inner, "inner");
      // Starts with a grant on the folder and one on the file inside it. The revision of 7 is
      // there to show at the end that it was carried along.
      let state = policy([dir(folder), file(inner)], [], 7);
      state = await changeAccess(state, { action: "revoke", path: folder }, options);
      // Revoking the folder leaves the file's own grant in the list, but the exclusion above it
      // wins.
      expect(accessState(inner, state)).toBe("excluded");
      // A grant below an excluded folder would have no effect, so it is refused with a message
      // instead of being saved.
      await expect(changeAccess(state, { action: "grant", path: inner }, options)).rejects.toThrow(
        "An ancestor folder is excluded. Remove that exclusion first.",
      );
      state = await changeAccess(state, { action: "grant", path: folder }, options);
      // Granting the folder removes its exact exclusion and appends the new rule, so the file's
      // older grant now comes first.
      expect(state).toEqual(policy([file(inner), dir(folder)], [], 7));
      state = await changeAccess(state, { action: "revoke", path: inner }, options);
      await expect(authorizePath(inner, { policy: state, ...options })).rejects.toThrow(NOT_ALLOWED);
      // Excluding the file leaves the rest of the folder open, including a name that doesn't exist
      // yet.
      expect(await authorizePath(join(folder, "fresh.txt"), { policy: state, ...options })).toBe(join(folder, "fresh.txt"));
      state = await changeAccess(state, { action: "grant", path: inner }, options);
      expect(await authorizePath(inner, { policy: state, ...options })).toBe(inner);
      // Four accepted changes and one refused one have left the revision as it was.
      expect(state.revision).toBe(7);
    });

    it("uses the saved rule's path, so a deleted or moved path can still be revoked", async () => {
      const gone = join(granted, "gone.txt");
      await writeFile(gone, "soon gone");
      const start = await changeAccess(policy([], [], 3), { action: "grant", path: gone }, options);
      await unlink(gone);
      // The file is gone and its kind can't be read from the disk any more, so it is taken over
      // from the saved grant.
      expect(await changeAccess(start, { action: "revoke", path: gone }, options)).toEqual(policy([], [file(gone)], 3));
      const saved = policy([dir(join(granted, "was-here"))]);
      // The saved rule is found by path key, so the closing slash doesn't matter. The new
      // exclusion takes the rule's own spelling, without the slash.
      expect(await changeAccess(saved, { action: "revoke", path: join(granted, "was-here/") }, options)).toEqual(
        policy([], [dir(join(granted, "was-here"))]),
      );
      // The written link path of a saved exclusion wins over its resolved target.
      const linked = policy([], [file(join(granted, "to-secret"))]);
      expect(await changeAccess(linked, { action: "remove-exclusion", path: join(granted, "to-secret") }, options)).toEqual(
        policy(),
      );
    });

    it("resolves a new rule to its canonical path", async () => {
      const next = await changeAccess(emptyAccess(), { action: "grant", path: join(outside, "to-granted") }, options);
      // The rule names the target and not the link, so pointing the link elsewhere later doesn't
      // move the grant.
      expect(next.grants).toEqual([file(join(granted, "file.txt"))]);
      const home = await changeAccess(emptyAccess(), { action: "grant", path: "~/sub" }, options);
      expect(home.grants).toEqual([dir(join(granted, "sub"))]);
    });

    it("replaces an exact exclusion by a grant and leaves the revision alone", async () => {
      const target = join(granted, "file.txt");
      // Two exclusions and a revision of 9 show that just the matching exclusion goes.
      const next = await changeAccess(policy([], [file(target), dir(outside)], 9), { action: "grant", path: target }, options);
      expect(next).toEqual(policy([file(target)], [dir(outside)], 9));
    });

    // The paths are relative because the table is built while the tests are collected, before
    // beforeAll has set root; they are joined inside the test. A missing file and a pipe get the
    // same answer here, as neither yields a kind for the new rule. The action share is no known
    // change, and the cast to never below lets it past the type check.
    it.each([
      [{ action: "grant", path: join("granted", "missing.txt") }, "This file or folder is unavailable. Retry when it is accessible."],
      [{ action: "grant", path: join("granted", "app-data") }, PROTECTED],
      [{ action: "grant", path: join("granted", "pipe") }, "This file or folder is unavailable. Retry when it is accessible."],
      [{ action: "grant", path: join("granted", "dangling") }, LINK_UNAVAILABLE],
      [{ action: "share", path: join("granted", "file.txt") }, "Invalid permission change."],
    ])("refuses %j", async (change, message) => {
      const request = { ...change, path: join(root, change.path) } as never;
      await expect(changeAccess(emptyAccess(), request, options)).rejects.toThrow(message);
    });

    it("refuses a special file whose saved rule gives it a kind", async () => {
      const pipe = join(granted, "pipe");
      // The saved exclusion supplies a kind, so the change gets past the point where the pipe
      // above is called unavailable. The type on disk still stops it, with the message for special
      // files.
      await expect(changeAccess(policy([], [file(pipe)]), { action: "grant", path: pipe }, options)).rejects.toThrow(SPECIAL);
    });

    it("removes only the exclusion of the same path", async () => {
      const start = policy([dir(granted)], [dir(join(granted, "private")), file(join(granted, "file.txt"))], 4);
      expect(
        await changeAccess(start, { action: "remove-exclusion", path: join(granted, "private") }, options),
      ).toEqual(policy([dir(granted)], [file(join(granted, "file.txt"))], 4));
      // The sub folder has no exclusion, so the request changes nothing and is not an error.
      expect(await changeAccess(start, { action: "remove-exclusion", path: join(granted, "sub") }, options)).toEqual(start);
    });

    it("refuses an invalid policy before changing anything", async () => {
      // The requested grant is valid in itself, so the refusal comes from the revision of the
      // policy handed in.
      const bad = { revision: -1, grants: [], exclusions: [] };
      await expect(changeAccess(bad, { action: "grant", path: granted }, options)).rejects.toThrow(
        "A valid access revision is required.",
      );
    });
  });
});

/**
 * The real path is the spelling stored on disk, whatever case a caller uses. A dangling entry
 * exists for lstat but not for realpath or stat, and a device is neither a file nor a folder.
 */
interface FakeEntry {
  real: string;
  type: "file" | "directory" | "dangling" | "device";
}

/** A Windows file system seen through the facade: keys fold case, realpath answers the stored case. */
function windowsFileSystem(entries: FakeEntry[], failures: Record<string, string> = {}) {
  // Each call is logged before its outcome is known, so failed lookups count as well. An empty
  // list therefore proves that the file system was not touched.
  const calls: string[] = [];
  const byKey = new Map(entries.map((entry) => [pathKey(entry.real, "win32"), entry]));
  const fail = (code: string) => Object.assign(new Error(`${code}: lookup failed`), { code });
  const find = (path: string) => {
    const key = pathKey(path, "win32");
    // Failures are looked up under the folded key, so a test has to list them in lower case with
    // backslashes. They come before the entries and thus also apply to paths that have none.
    if (failures[key]) throw fail(failures[key]);
    return byKey.get(key);
  };
  const fileSystem: PathFileSystem = {
    async realpath(path) {
      calls.push(`realpath ${path}`);
      const entry = find(path);
      if (!entry || entry.type === "dangling") throw fail("ENOENT");
      return entry.real;
    },
    async lstat(path) {
      calls.push(`lstat ${path}`);
      const entry = find(path);
      if (!entry) throw fail("ENOENT");
      // No entry stands for a working link; the dangling ones alone report themselves as links.
      return { isSymbolicLink: () => entry.type === "dangling" };
    },
    async stat(path) {
      calls.push(`stat ${path}`);
      const entry = find(path);
      if (!entry || entry.type === "dangling") throw fail("ENOENT");
      return { isFile: () => entry.type === "file", isDirectory: () => entry.type === "directory" };
    },
  };
  return { calls, fileSystem };
}

describe("on Windows", () => {
  // Just the listed paths exist; drive D: and the AppData folder above Quillmere have no entry and
  // answer ENOENT. Xy is there because its name begins like the granted X.
  const entries: FakeEntry[] = [
    { real: "C:\\", type: "directory" },
    { real: "C:\\Users", type: "directory" },
    { real: "C:\\Users\\X", type: "directory" },
    { real: "C:\\Users\\X\\Docs", type: "directory" },
    { real: "C:\\Users\\X\\Docs\\Report.docx", type: "file" },
    { real: "C:\\Users\\X\\Secret", type: "directory" },
    { real: "C:\\Users\\X\\Secret\\keys.txt", type: "file" },
    { real: "C:\\Users\\X\\Broken", type: "dangling" },
    { real: "C:\\Users\\X\\AppData\\Quillmere", type: "directory" },
    { real: "C:\\Users\\X\\Pipe", type: "device" },
    { real: "C:\\Users\\Xy", type: "directory" },
    { real: "C:\\Users\\Xy\\other.txt", type: "file" },
    { real: "\\\\files\\team", type: "directory" },
    { real: "\\\\files\\team\\plan.txt", type: "file" },
  ];
  // The share is granted in a different case from the stored \\files\team, so the tests on it
  // depend on case folding.
  const rules = policy(
    [dir("C:\\Users\\X"), dir("\\\\FILES\\Team")],
    [dir("C:\\Users\\X\\Secret")],
  );
  // Each test gets its own call log, so a check for no calls isn't disturbed by earlier tests.
  const setup = (failures?: Record<string, string>) => {
    const fake = windowsFileSystem(entries, failures);
    const options: PathOptions = {
      platform: "win32",
      fileSystem: fake.fileSystem,
      homeDirectory: "C:\\Users\\X",
      protectedPaths: ["C:\\Users\\X\\AppData\\Quillmere"],
    };
    return { ...fake, options };
  };

  // Existing parts take the stored spelling and the missing rest keeps the one written:
  // \\?\C:\USERS\X\Docs\new.txt becomes C:\Users\X\Docs\new.txt. Both spellings of the long
  // prefix, for drives and for shares, vanish from the answer.
  it.each([
    ["c:\\users\\x\\docs\\report.docx", "C:\\Users\\X\\Docs\\Report.docx"],
    ["C:/Users/X/Docs/", "C:\\Users\\X\\Docs"],
    ["\\\\?\\C:\\USERS\\X\\Docs\\new.txt", "C:\\Users\\X\\Docs\\new.txt"],
    ["~\\Docs\\Report.docx", "C:\\Users\\X\\Docs\\Report.docx"],
    ["~/Docs/new folder/new.txt", "C:\\Users\\X\\Docs\\new folder\\new.txt"],
    ["\\\\files\\TEAM\\plan.txt", "\\\\files\\team\\plan.txt"],
    ["\\\\?\\UNC\\files\\team\\plan.txt", "\\\\files\\team\\plan.txt"],
  ])("allows %j as %j", async (path, expected) => {
    const { options } = setup();
    expect(await authorizePath(path, { policy: rules, ...options })).toBe(expected);
  });

  it.each([
    ["c:\\USERS\\x\\secret\\keys.txt", NOT_ALLOWED],
    ["C:\\Users\\Xy\\other.txt", NOT_ALLOWED],
    ["D:\\Users\\X\\Docs", NOT_ALLOWED],
    ["C:\\Users\\X\\Broken", LINK_UNAVAILABLE],
    ["c:\\users\\x\\appdata\\QUILLMERE\\state.json", PROTECTED],
    ["C:\\Users\\X\\Pipe", SPECIAL],
  ])("refuses %j", async (path, message) => {
    const { options } = setup();
    await expect(authorizePath(path, { policy: rules, ...options })).rejects.toThrow(message);
  });

  // Looking up a share path makes Windows contact the server it names, so a refusal after the
  // lookup would come too late. The rows vary the server, the share and the spelling. The form
  // with forward slashes names a share too.
  it.each([
    "\\\\attacker\\share\\x.txt",
    "\\\\?\\UNC\\attacker\\share\\x.txt",
    "//attacker/share/x.txt",
    "\\\\files\\other\\x.txt",
    "\\\\files\\team.\\x.txt",
  ])("refuses %j, a share no grant names, before any file-system call", async (path) => {
    const { calls, options } = setup();
    // Either message will do, because a row may fail for its form or for the missing grant. The
    // empty call log is what matters here.
    await expect(authorizePath(path, { policy: rules, ...options })).rejects.toThrow(/^Access denied|^An absolute local path/);
    expect(calls).toEqual([]);
  });

  it("keeps the lookup on the granted share when .. climbs at its root", async () => {
    const { calls, options } = setup();
    // The two .. steps stop at the share root, so the names after them become folders below
    // \\files\team and not another server and share.
    await expect(
      authorizePath("\\\\?\\UNC\\files\\team\\..\\..\\attacker\\share\\x", { policy: rules, ...options }),
    ).resolves.toBe("\\\\files\\team\\attacker\\share\\x");
    // Keeps the calls whose path starts with two backslashes, leaving out those on drive C:. None
    // of these paths contains a space, so the second piece is the whole path.
    const shares = calls.filter((call) => call.includes(" \\\\")).map((call) => call.split(" ")[1]);
    // Without this check an empty list would pass the next one, since every is true when there is
    // nothing to test.
    expect(shares.length).toBeGreaterThan(0);
    expect(shares.every((path) => pathWithin(path, "\\\\files\\team", "win32"))).toBe(true);
  });

  it("looks up a share named only by a protected path", async () => {
    const { calls, options } = setup();
    // A share named by a protected path may be looked up, as the protected place has to be
    // resolved before it can be compared. That gives no access: with no grant the answer is still
    // a refusal.
    const guarded = { ...options, protectedPaths: ["\\\\backup\\quillmere"] };
    await expect(authorizePath("\\\\backup\\quillmere\\x", { policy: rules, ...guarded })).rejects.toThrow(NOT_ALLOWED);
    expect(calls.length).toBeGreaterThan(0);
  });

  // These forms either skip the drive and share roots that rules are written in, depend on a
  // current drive or folder, or name something other than the plain file. Windows drops a closing
  // dot or space, so Docs. would open Docs under a different key. A colon after the name selects a
  // stream, and reserved names such as CON or aux.txt mean devices in any folder.
  it.each([
    "\\\\.\\C:\\Users\\X\\Docs",
    "\\\\?\\GLOBALROOT\\Device\\HarddiskVolume3\\Users\\X",
    "\\\\?\\Volume{0e2b4a2c-0000-0000-0000-100000000000}\\Users\\X",
    "\\Users\\X\\Docs",
    "C:\\Users\\X\\Docs.",
    "C:\\Users\\X\\Docs \\Report.docx",
    "C:\\Users\\X\\Docs\\Report.docx:hidden",
    "C:\\Users\\X\\Docs\\CON",
    "C:\\Users\\X\\Docs\\aux.txt",
    "C:\\Users\\X\\Docs\\COM7.log",
    "C:\\Users\\X\\Docs\\LPT0",
    "C:\\Users\\X\\Docs\\CONOUT$",
    "Docs\\Report.docx",
  ])("refuses the path form %j before any file-system call", async (path) => {
    const { calls, options } = setup();
    await expect(authorizePath(path, { policy: rules, ...options })).rejects.toThrow(ABSOLUTE);
    // Both functions have to refuse by themselves, and the one call log covers the two.
    await expect(canonicalPath(path, options)).rejects.toThrow(ABSOLUTE);
    expect(calls).toEqual([]);
  });

  it("answers 'not allowed' instead of the system's failure outside every grant", async () => {
    // The two paths fail in the same way, and the grant alone makes the difference: outside it the
    // code is hidden, inside it EACCES reaches the caller.
    const { options } = setup({ "c:\\windows\\system32\\config\\sam": "EACCES", "c:\\users\\x\\docs\\locked.txt": "EACCES" });
    await expect(authorizePath("C:\\Windows\\System32\\config\\SAM", { policy: rules, ...options })).rejects.toThrow(NOT_ALLOWED);
    await expect(authorizePath("C:\\Users\\X\\Docs\\locked.txt", { policy: rules, ...options })).rejects.toMatchObject({
      code: "EACCES",
    });
  });

  it("grants, revokes and keeps a saved rule's written path", async () => {
    const { options } = setup();
    let state = await changeAccess(emptyAccess(), { action: "grant", path: "c:\\users\\x\\docs" }, options);
    // The request was in lower case; the saved rule has the spelling that realpath returned.
    expect(state.grants).toEqual([dir("C:\\Users\\X\\Docs")]);
    state = await changeAccess(state, { action: "revoke", path: "C:\\USERS\\X\\DOCS\\" }, options);
    expect(state).toEqual(policy([], [dir("C:\\Users\\X\\Docs")]));
    // Three spellings of one folder have been used by now, and each finds the rule by its key.
    // With the exclusion removed the policy equals an empty one again.
    state = await changeAccess(state, { action: "remove-exclusion", path: "\\\\?\\c:\\users\\x\\docs" }, options);
    expect(state).toEqual(emptyAccess());
    // The exclusion sits one level above the requested folder, so the ancestor rule holds for
    // Windows paths too.
    await expect(
      changeAccess(policy([], [dir("C:\\Users\\X")]), { action: "grant", path: "C:\\Users\\X\\Docs" }, options),
    ).rejects.toThrow("An ancestor folder is excluded.");
  });
});
