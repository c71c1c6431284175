// A lint rule for the import layers: each room of the source tree names the rooms it must not
// import (or the only ones it may), by the files an import resolves to rather than by how the
// import is spelled. The table lives in eslint.config.js.
import path from "node:path";

/** A glob over repository paths: `**` crosses folders, `*` stays within one. */
function globRegExp(glob) {
  let source = "";
  for (let index = 0; index < glob.length; index += 1) {
    const char = glob[index];
    if (char === "*" && glob[index + 1] === "*") {
      const slash = glob[index + 2] === "/";
      source += slash ? "(?:.*/)?" : ".*";
      index += slash ? 2 : 1;
    } else if (char === "*") source += "[^/]*";
    else source += char.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${source}$`);
}

function matcher(globs = []) {
  const patterns = globs.map(globRegExp);
  return (file) => patterns.some((pattern) => pattern.test(file));
}

const rule = {
  meta: {
    type: "problem",
    docs: { description: "Keep each room of the source tree to the imports its layer allows." },
    schema: [
      {
        type: "array",
        items: {
          type: "object",
          properties: {
            name: { type: "string" },
            files: { type: "array", items: { type: "string" } },
            ignores: { type: "array", items: { type: "string" } },
            forbid: { type: "array", items: { type: "string" } },
            except: { type: "array", items: { type: "string" } },
            only: { type: "array", items: { type: "string" } },
          },
          required: ["name", "files"],
          additionalProperties: false,
        },
      },
    ],
  },
  create(context) {
    const root = context.cwd;
    const relative = (file) => path.relative(root, file).split(path.sep).join("/");
    const file = relative(context.filename);
    const rooms = (context.options[0] ?? [])
      .filter((room) => matcher(room.files)(file) && !matcher(room.ignores)(file))
      .map((room) => ({
        name: room.name,
        forbidden: matcher(room.forbid),
        excepted: matcher(room.except),
        allowed: room.only ? matcher(room.only) : null,
      }));
    if (rooms.length === 0) return {};

    function check(node) {
      const source = node?.type === "Literal" ? node.value : null;
      if (typeof source !== "string" || !source.startsWith(".")) return;
      const target = relative(path.resolve(path.dirname(context.filename), source));
      for (const room of rooms) {
        const refused = room.allowed ? !room.allowed(target) : room.forbidden(target) && !room.excepted(target);
        if (refused) context.report({ node, message: `${room.name} (it imports ${target}).` });
      }
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { "import-layers": rule } };
