// The README's "where a tool lives" table, made from the code: each catalogue row's name, group
// and reader operation, the tool server module that registers its group, the broker route its
// handler asks and the edit operation its arguments become. What lies behind an operation or a
// route is the small map below. `npm run tool-map` writes the table into the README;
// scripts/tool-map.test.ts fails while the README's table and the code disagree.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { TOOL_CATALOGUE, type CatalogueRow } from "../desktop/local-files/tool-catalogue.js";
import type { ReaderOperation } from "../desktop/local-files/readers/protocol.js";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const TOOL_SERVER = "desktop/plugins/quillmere-local-files";
export const LOCAL_FILES = "desktop/local-files";
export const README = path.join(ROOT, "README.md");
const BEGIN = "<!-- tool-map: written by `npm run tool-map` -->";
const END = "<!-- /tool-map -->";

// What lies behind a reader operation, from the reader worker's dispatch on: "→" leads to the
// next module, "," parts ways by the file's kind.
export const READERS: Record<ReaderOperation, string> = {
  inspect: "readers/worker.ts → readers/file.ts",
  text: "readers/worker.ts → readers/text.ts",
  search: "readers/worker.ts → readers/text-search.ts, readers/pdf.ts, readers/office.ts",
  outline: "readers/worker.ts → readers/text-outline.ts, readers/pdf.ts, readers/office.ts",
  pdf: "readers/worker.ts → readers/pdf.ts",
  docx: "readers/worker.ts → readers/office.ts → readers/office-word.ts",
  pptx: "readers/worker.ts → readers/office.ts → readers/office-powerpoint.ts",
  xlsx: "readers/worker.ts → readers/office.ts → readers/office-excel.ts",
  image: "readers/worker.ts → readers/images.ts",
  embedded: "readers/worker.ts → readers/office.ts → readers/images.ts",
  audio: "readers/worker.ts → readers/media.ts",
  video: "readers/worker.ts → readers/media.ts",
  "audio-bytes": "readers/worker.ts → readers/media.ts",
  read: "readers/worker.ts → the reader of the file's kind",
};

// What lies behind a broker route of controller-broker.ts, by the route's first segment.
export const ROUTES: Record<string, string> = {
  policy: "controller-broker.ts",
  requests: "controller-requests.ts",
  uploads: "upload-requests.ts",
  transcribe: `controller-transcription.ts → reader \`audio-bytes\`: ${READERS["audio-bytes"]}`,
  edits: "editors/transaction.ts → editors/worker.ts",
  transfers: "controller-transfers.ts → transfers.ts",
};

// The editor of each edit operation, behind the edit worker's dispatch.
export const EDITORS: Record<string, string> = {
  ranges: "editors/text.ts",
  replace: "editors/text.ts",
  append: "editors/text.ts",
  write: "editors/text.ts",
  create_document: "editors/office.ts → editors/document.ts",
  edit_document: "editors/office.ts → editors/document.ts",
  create_spreadsheet: "editors/office.ts → editors/spreadsheet.ts",
  edit_spreadsheet: "editors/office.ts → editors/spreadsheet.ts",
  create_presentation: "editors/office.ts → editors/presentation.ts",
  edit_presentation: "editors/office.ts → editors/presentation.ts",
};

/** The module paths a map's text names. */
export const namedFiles = (text: string): string[] => text.match(/[\w/.-]+\.ts/g) ?? [];

interface ServerModule {
  file: string;
  source: string;
}

/** The tool server modules, each with the group it registers. */
function serverModules(): Map<string, ServerModule> {
  const groups = new Map<string, ServerModule>();
  for (const file of readdirSync(path.join(ROOT, TOOL_SERVER)).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))) {
    const source = readFileSync(path.join(ROOT, TOOL_SERVER, file), "utf8");
    const group = /registerGroup\(\s*server,\s*"(\w+)"/.exec(source)?.[1];
    if (group) groups.set(group, { file, source });
  }
  return groups;
}

/**
 * The part of a module that handles one tool: from its handler's key to the next key of its
 * group, or, for a row without a handler of its own, the group's shared handler (`sameHandler`).
 */
function handlerSource(row: CatalogueRow, module: ServerModule): string {
  const keys = TOOL_CATALOGUE.filter((other) => other.group === row.group)
    .map((other) => ({ name: other.name, at: module.source.search(new RegExp(`\\b${other.name}\\b\\s*[(:]`)) }))
    .filter((key) => key.at !== -1)
    .sort((a, b) => a.at - b.at);
  const index = keys.findIndex((key) => key.name === row.name);
  const start = index === -1 ? module.source.indexOf("sameHandler(", module.source.indexOf("registerGroup(")) : keys[index].at;
  if (start === -1) throw new Error(`The ${row.name} tool has no handler in ${module.file}.`);
  const next = keys.find((key) => key.at > start);
  return module.source.slice(start, next?.at ?? module.source.length);
}

/** The library modules of the tool server whose imports the handler calls. */
function libraries(handler: string, module: ServerModule): string[] {
  const found: string[] = [];
  for (const [, names, from] of module.source.matchAll(/import \{([^}]*)\} from "\.\/([\w-]+)\.js";/g)) {
    if (from === "register" || from === "access" || from === "dependencies") continue;
    const used = names.split(",").map((name) => name.trim().replace(/^type /, "")).filter((name) => new RegExp(`\\b${name}\\(`).test(handler));
    if (used.length > 0) found.push(`${from}.ts`);
  }
  return found;
}

/** The operation of the edit request a tool's arguments become (`editRequest` in editors.ts). */
function editOperation(name: string, module: ServerModule): string {
  const made = new RegExp(`case "${name}":[^]*?operation: (?:"(\\w+)"|call\\.name)`).exec(module.source);
  if (!made) throw new Error(`The edit request of ${name} is not found in ${module.file}.`);
  return made[1] ?? name;
}

/** The broker route a handler asks, as method and path, or null when it asks none. */
function brokerRoute(handler: string): string | null {
  if (/\bcallPolicy\(/.test(handler)) return "GET /policy";
  const asked = /askBroker\(\s*\w+,\s*(["`])(\/[^"`]*)\1/.exec(handler);
  if (!asked) return null;
  const route = asked[2].replace(/\$\{[^}]*\}/g, "<id>");
  return asked[1] === "`" ? `GET ${route}` : `POST ${route}`;
}

const code = (text: string) => `\`${text}\``;
const codeFiles = (text: string) => text.replace(/[\w/.-]+\.ts/g, code);

/** One row of the table: the tool, its catalogue group, its tool server module, what it runs and what carries that. */
function toolRow(row: CatalogueRow, modules = serverModules()): string[] {
  const module = modules.get(row.group);
  if (!module) throw new Error(`No tool server module registers the ${row.group} tools.`);
  const handler = handlerSource(row, module);
  const server = [module.file, ...libraries(handler, module)].map(code).join(", ");
  const route = brokerRoute(handler);
  const operation = "operation" in row ? row.operation : undefined;
  if (route) {
    const behind = ROUTES[route.split(" ")[1].split("/")[1]];
    if (row.group !== "editors") return [code(row.name), row.group, server, `broker ${code(route)}`, codeFiles(behind)];
    const edit = editOperation(row.name, module);
    return [code(row.name), row.group, server, `broker ${code(route)}, edit ${code(edit)}`, codeFiles(`${behind} → ${EDITORS[edit]}`)];
  }
  if (operation) return [code(row.name), row.group, server, `reader ${code(operation)}`, codeFiles(READERS[operation])];
  return [code(row.name), row.group, server, "the tool server itself", "—"];
}

/** The whole table, one row per catalogue tool in registration order. */
export function toolMapTable(): string {
  const modules = serverModules();
  const lines = [
    "| Tool | Group | Tool server | Runs | Carried by |",
    "| --- | --- | --- | --- | --- |",
    ...TOOL_CATALOGUE.map((row) => `| ${toolRow(row, modules).join(" | ")} |`),
  ];
  return lines.join("\n");
}

/** The table as the README holds it, or null when the README has no such section. */
export function readmeTable(readme: string): string | null {
  const begin = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  if (begin === -1 || end < begin) return null;
  return readme.slice(begin + BEGIN.length, end).trim();
}

function writeReadme(): void {
  const readme = readFileSync(README, "utf8");
  if (readmeTable(readme) === null) throw new Error(`The README has no section between ${BEGIN} and ${END}.`);
  const begin = readme.indexOf(BEGIN) + BEGIN.length;
  writeFileSync(README, `${readme.slice(0, begin)}\n${toolMapTable()}\n${readme.slice(readme.indexOf(END))}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) writeReadme();
