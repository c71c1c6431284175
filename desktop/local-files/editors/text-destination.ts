// Refuses text edits whose destination name says it holds binary data.
import path from "node:path";
import { extensionOf } from "../readers/file.js";

const BINARY_EXTENSIONS = new Set(
  (
    "doc docx docm xls xlsx xlsm ppt pptx pptm odt ods odp pdf zip gz bz2 xz 7z rar tar png jpg jpeg gif webp " +
    "bmp tif tiff ico avif heic mp3 mp4 wav flac ogg m4a aac aiff mov mkv avi webm exe dll dmg iso bin"
  )
    .split(" ")
    .map((extension) => `.${extension}`),
);

const BINARY_DESTINATION =
  "This is a binary file destination. To copy an existing workspace file, use download_workspace_file with its paths; never send base64 or file chunks through write_file or append_text. Use a format-specific editor to create/edit a document locally.";

/** Looks at the name only, never at the file or the text. */
export function assertTextDestination(file: string): void {
  if (BINARY_EXTENSIONS.has(extensionOf(path.basename(file)))) throw new Error(BINARY_DESTINATION);
}
