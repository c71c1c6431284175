// One Office package being edited: the source archive, the parts replaced, added, parsed or
// removed, relationship and content-type bookkeeping, the check of every reference, and the save.
import { lstat } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { extensionOf, openInspected, readAt, type FileInfo, type ReaderFileHandle } from "../readers/file.js";
import { collect, openOffice, OFFICE_EXPANDED_MAX, type OfficeArchive } from "../readers/office-archive.js";
import { NS, XML_DECLARATION, XML_MAX, checkWritten, children, descendants, parse, remove, serialize, xmlSafe, PLAIN_TEXT, type Document } from "./office-xml.js";
import type { WrittenPart } from "./office-tree-write.js";
import { ArchiveBytes, ZipWriter } from "./office-zip.js";
import { openStaging, type StagingIdentity } from "./staging.js";

const IMAGE_MAX = 33_554_432;
const PICTURE_CHUNK = 1_048_576;

const LIMITS = "Office archive exceeds editing limits.";
const PROTECTED = "Signed, encrypted and macro-enabled Office files cannot be edited locally.";
const MISSING_REL = "Missing or external Office relationship.";
const BAD_TARGET = "Invalid Office relationship target.";
const BAD_IMAGE = "Use an allowed PNG or JPEG image path.";
const DUPLICATE_REL = "Invalid or duplicate Office relationship.";
const MISSING_PART = "An Office relationship points to a missing part; this edit cannot be saved safely.";
export const DANGLING = "The edit leaves a dangling document reference; use a simpler operation.";
const PICTURE_CHANGED = "An inserted image changed while saving.";
const UNSAFE_NAME = /^(invalid characters in fileName|absolute path|invalid relative path):/;
const PROTECTED_NAME = /vbaProject|_xmlsignatures|EncryptionInfo|EncryptedPackage/i;

/** A picture recorded by path, read only when the package is written. */
export interface PictureContent {
  file: string;
  asset: FileInfo;
}
type Content = Uint8Array | PictureContent;

const isPicture = (content: Content): content is PictureContent => !(content instanceof Uint8Array);

function folderOf(part: string): string {
  const dir = path.posix.dirname(part);
  return dir === "." ? "" : dir;
}

/** The part a relationship target names, or null when it leaves the package. */
function resolve(owner: string, target: string): string | null {
  const joined = target.startsWith("/") ? target.slice(1) : path.posix.join(folderOf(owner), target);
  const normal = path.posix.normalize(joined);
  if (normal.startsWith("../") || normal === ".." || normal.startsWith("/")) return null;
  return normal;
}

/** The owner of a relationships part: "" for the package itself. */
function ownerOf(rels: string): string {
  if (rels === "_rels/.rels") return "";
  return rels.replace("/_rels/", "/").replace(/^_rels\//, "").replace(/\.rels$/, "");
}

/**
 * A readable stream of exactly the inspected picture: opened without following a link, bound to
 * the inspected device, inode and times by its version, and refused when it is longer or shorter.
 */
function pictureStream(asset: FileInfo): Readable {
  let handle: ReaderFileHandle | null = null;
  const size = asset.size_bytes;
  return Readable.from(
    (async function* () {
      try {
        handle = await openInspected(asset).catch(() => {
          throw new Error(PICTURE_CHANGED);
        });
        for (let at = 0; at < size; ) {
          const chunk = await readAt(handle, at, Math.min(PICTURE_CHUNK, size - at));
          if (chunk.length === 0) throw new Error(PICTURE_CHANGED);
          at += chunk.length;
          yield chunk;
        }
        if ((await readAt(handle, size, 1)).length !== 0) throw new Error(PICTURE_CHANGED);
      } finally {
        await (handle as ReaderFileHandle | null)?.close();
      }
    })(),
    { objectMode: false },
  );
}

/** Refuses a part that cannot be written: its markup written anew must be XML the next reader opens. */
function writable(part: WrittenPart): void {
  // A character XML cannot carry would make the whole document unreadable.
  if (!xmlSafe(part.written)) throw new Error(PLAIN_TEXT);
  checkWritten(part);
}

export class OfficePackage {
  readonly parts = new Map<string, Content>();
  readonly documents = new Map<string, Document>();
  readonly removed = new Set<string>();
  private readonly added: string[] = [];

  /** The source archive's bytes, read a block at a time for the many small parts of a package. */
  private readonly stored: ArchiveBytes | null;

  constructor(readonly archive: OfficeArchive | null = null) {
    this.stored = archive && new ArchiveBytes(archive.read, archive.size);
  }

  /** Opens the inspected package for editing; with no file, an empty package for a new one. */
  static async open(info?: Pick<FileInfo, "path" | "version"> | null): Promise<OfficePackage> {
    if (!info) return new OfficePackage();
    const archive = await openOffice(info.path, info.version, { strictNames: true }).catch((error: unknown) => {
      // The ZIP reader names an unsafe entry name in its own words.
      if (error instanceof Error && UNSAFE_NAME.test(error.message)) throw new Error(LIMITS);
      throw error;
    });
    try {
      let total = 0;
      for (const [name, entry] of archive.entries) {
        total += entry.uncompressedSize;
        if (total > OFFICE_EXPANDED_MAX || name.startsWith("/") || name.split("/").includes("..") || name.includes("\\")) {
          throw new Error(LIMITS);
        }
        if (PROTECTED_NAME.test(name) || (entry.generalPurposeBitFlag & 1) !== 0) throw new Error(PROTECTED);
      }
      return new OfficePackage(archive);
    } catch (error) {
      archive.close();
      throw error;
    }
  }

  names(): string[] {
    const source = this.archive ? [...this.archive.entries.keys()] : [];
    const seen = new Set(source);
    const list = [...source];
    for (const name of this.added) if (!seen.has(name)) list.push(name);
    return list.filter((name) => !this.removed.has(name));
  }

  has(name: string): boolean {
    if (this.removed.has(name)) return false;
    return this.parts.has(name) || this.documents.has(name) || (this.archive?.entries.has(name) ?? false);
  }

  /** The part's bytes: its replacement, or its source entry read within the part limit. */
  async bytes(name: string): Promise<Uint8Array> {
    if (!this.has(name)) throw new Error(`Missing Office part: ${name}`);
    const content = this.parts.get(name);
    if (content && !isPicture(content)) return content;
    const entry = this.archive!.entries.get(name)!;
    if (content || !entry) throw new Error(`Missing Office part: ${name}`);
    if (entry.uncompressedSize > XML_MAX) throw new Error("The selected XML part exceeds the 16 MiB editing limit.");
    const tooLarge = "Expanded XML part exceeds the editing limit.";
    const whole = await this.stored!.expanded(entry.relativeOffsetOfLocalHeader, entry, XML_MAX, tooLarge);
    return whole ?? collect(await this.archive!.stream(name), XML_MAX, tooLarge);
  }

  async xml(name: string): Promise<Document> {
    const kept = this.documents.get(name);
    if (kept && !this.removed.has(name)) return kept;
    const doc = parse(await this.bytes(name));
    this.documents.set(name, doc);
    return doc;
  }

  /** Adds or replaces a part; a parsed document is kept as the part's content until the save. */
  set(name: string, content: string | Uint8Array | PictureContent | Document): void {
    this.removed.delete(name);
    this.documents.delete(name);
    this.parts.delete(name);
    if (!this.added.includes(name)) this.added.push(name);
    if (typeof content === "string") this.parts.set(name, Buffer.from(content, "utf8"));
    else if (content instanceof Uint8Array || "file" in content) this.parts.set(name, content);
    else this.documents.set(name, content);
  }

  delete(name: string): void {
    this.parts.delete(name);
    this.documents.delete(name);
    this.removed.add(name);
  }

  /** Removes a part with its relationships and its content-type override. */
  async drop(name: string): Promise<void> {
    this.delete(name);
    if (this.has(this.relPath(name))) this.delete(this.relPath(name));
    const types = await this.types();
    for (const override of children(types.documentElement!, "Override")) {
      if (override.getAttribute("PartName") === `/${name}`) remove(override);
    }
  }

  async types(): Promise<Document> {
    const name = "[Content_Types].xml";
    if (!this.has(name)) {
      this.set(
        name,
        `${XML_DECLARATION}<Types xmlns="${NS.ct}">` +
          `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
          `<Default Extension="xml" ContentType="application/xml"/></Types>`,
      );
    }
    return this.xml(name);
  }

  async contentType(part: string, type: string): Promise<void> {
    const doc = await this.types();
    const root = doc.documentElement!;
    let override = children(root, "Override").find((item) => item.getAttribute("PartName") === `/${part}`);
    if (!override) {
      override = doc.createElementNS(NS.ct, "Override");
      root.appendChild(override);
    }
    override.setAttribute("PartName", `/${part}`);
    override.setAttribute("ContentType", type);
  }

  relPath(part: string): string {
    if (part === "") return "_rels/.rels";
    const folder = folderOf(part);
    return `${folder ? `${folder}/` : ""}_rels/${path.posix.basename(part)}.rels`;
  }

  async rels(part: string): Promise<Document> {
    const name = this.relPath(part);
    if (!this.has(name)) {
      this.set(name, `${XML_DECLARATION}<Relationships xmlns="${NS.rel}"/>`);
    }
    return this.xml(name);
  }

  async addRelationship(part: string, target: string, type: string): Promise<string> {
    const doc = await this.rels(part);
    const root = doc.documentElement!;
    const used = new Set(children(root, "Relationship").map((item) => item.getAttribute("Id")));
    let n = 1;
    while (used.has(`rId${n}`)) n++;
    const id = `rId${n}`;
    const relationship = doc.createElementNS(NS.rel, "Relationship");
    relationship.setAttribute("Id", id);
    relationship.setAttribute("Type", `${NS.r}/${type}`);
    relationship.setAttribute("Target", part === "" ? target : path.posix.relative(folderOf(part) || ".", target));
    root.appendChild(relationship);
    return id;
  }

  async removeRelationship(part: string, id: string | null): Promise<void> {
    const doc = await this.rels(part);
    for (const item of children(doc.documentElement!, "Relationship")) if (item.getAttribute("Id") === id) remove(item);
  }

  async target(part: string, id: string): Promise<string> {
    const doc = await this.rels(part);
    const relationship = children(doc.documentElement!, "Relationship").find((item) => item.getAttribute("Id") === id);
    if (!relationship || relationship.getAttribute("TargetMode") === "External") throw new Error(MISSING_REL);
    const resolved = resolve(part, relationship.getAttribute("Target") ?? "");
    if (resolved === null) throw new Error(BAD_TARGET);
    return resolved;
  }

  async image(part: string, asset: FileInfo | undefined): Promise<string> {
    const extension = asset ? extensionOf(asset.path) : "";
    if (!asset || asset.kind !== "image" || ![".png", ".jpg", ".jpeg"].includes(extension)) throw new Error(BAD_IMAGE);
    if (asset.size_bytes > IMAGE_MAX) throw new Error("Inserted images are limited to 32 MiB.");
    const kind = extension === ".png" ? "png" : "jpeg";
    const folder = part.split("/")[0];
    let n = 1;
    while (this.has(`${folder}/media/quillmere${n}.${kind}`)) n++;
    const name = `${folder}/media/quillmere${n}.${kind}`;
    this.set(name, { file: asset.path, asset });
    await this.contentType(name, `image/${kind}`);
    return this.addRelationship(part, name, "image");
  }

  /** Checks sizes and references; `texts` receives each parsed part's serialisation for the save. */
  async validate(texts = new Map<string, WrittenPart>()): Promise<void> {
    const names = this.names();
    const current = new Set(names);
    let total = 0;
    for (const name of names) {
      const doc = this.documents.get(name);
      const content = this.parts.get(name);
      if (doc) {
        const part = serialize(doc);
        texts.set(name, part);
        total += Buffer.byteLength(part.text, "utf8");
      }
      else if (content && isPicture(content)) total += (await lstat(content.file)).size;
      else if (content) total += content.length;
      else total += this.archive?.entries.get(name)?.uncompressedSize ?? 0;
      if (total > OFFICE_EXPANDED_MAX) throw new Error("Edited Office archive exceeds 512 MiB expanded size.");
    }
    // Only a removal can break a relationship that the edit did not write: otherwise the parts to
    // check are the relationships written or read, and those of the parts read as documents.
    const everything = this.removed.size > 0;
    const ofDocuments = new Set([...this.documents.keys()].map((name) => this.relPath(name)));
    for (const name of names) {
      if (!name.endsWith(".rels")) continue;
      if (!everything && !this.parts.has(name) && !this.documents.has(name) && !ofDocuments.has(name)) continue;
      const doc = this.documents.get(name) ?? parse(await this.bytes(name));
      const owner = ownerOf(name);
      const ids = new Set<string>();
      for (const relationship of descendants(doc, "Relationship")) {
        const id = relationship.getAttribute("Id");
        const target = relationship.getAttribute("Target");
        if (!id || target === null || ids.has(id)) throw new Error(DUPLICATE_REL);
        ids.add(id);
        if (relationship.getAttribute("TargetMode") === "External") continue;
        const resolved = resolve(owner, target);
        if (resolved === null || !current.has(resolved)) throw new Error(MISSING_PART);
      }
    }
    for (const [name, doc] of this.documents) {
      if (current.has(name) && !name.endsWith(".rels")) await this.checkReferences(name, doc);
    }
  }

  /** Every relationship id a parsed part refers to is one of its relationships part's, if it has one. */
  private async checkReferences(name: string, doc: Document): Promise<void> {
    const values = doc.relationshipValues();
    if (values.length === 0) return;
    const rels = this.relPath(name);
    // Read without keeping the tree, so that an untouched relationships part is copied as it was.
    const relations = this.has(rels) ? (this.documents.get(rels) ?? parse(await this.bytes(rels))) : null;
    const ids = new Set(relations ? descendants(relations, "Relationship").map((item) => item.getAttribute("Id")) : []);
    if (values.some((value) => !ids.has(value))) throw new Error(DANGLING);
  }

  /**
   * Ends a parsed part's tree before the save: its text, checked as every written part is, becomes
   * the part's content and the tree is dropped.
   */
  async settle(name: string): Promise<Buffer> {
    const doc = this.documents.get(name)!;
    const part = serialize(doc);
    writable(part);
    await this.checkReferences(name, doc);
    const bytes = Buffer.from(part.text, "utf8");
    this.set(name, bytes);
    return bytes;
  }

  async save(file: string, stagingIdentity?: StagingIdentity): Promise<void> {
    const texts = new Map<string, WrittenPart>();
    await this.validate(texts);
    const written = new Map<string, Buffer>();
    for (const [name, part] of texts) {
      writable(part);
      written.set(name, Buffer.from(part.text, "utf8"));
      texts.delete(name);
    }
    const handle = await openStaging(file, stagingIdentity);
    try {
      const zip = new ZipWriter((chunk) => handle.write(chunk));
      for (const name of this.names()) {
        const bytes = written.get(name);
        const content = this.parts.get(name);
        if (bytes) await zip.addBuffer(name, bytes);
        else if (content && isPicture(content)) await zip.addStream(name, pictureStream(content.asset));
        else if (content) await zip.addBuffer(name, content);
        else {
          const archive = this.archive!;
          const entry = archive.entries.get(name)!;
          if (name.endsWith("/")) await zip.addFolder(entry);
          else await zip.addRaw(entry, this.stored!.entry(entry.relativeOffsetOfLocalHeader, entry.compressedSize));
        }
        written.delete(name);
      }
      await zip.finish();
    } finally {
      await handle.close();
    }
  }

  close(): void {
    this.archive?.close();
  }
}
