// The placeholder that stands for a device-local secret wherever a server definition leaves this
// device: the backend only ever sees `${local.quillmere.<name>}`, never the value.

const SECRET_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,255}$/;
const LOCAL_SECRET_REFERENCE_PATTERN = /^\$\{local\.quillmere\.([A-Za-z0-9][A-Za-z0-9._-]{0,255})\}$/;
export const MAX_SECRET_VALUE_CHARS = 16384;

export function isSecretName(value: unknown): value is string {
  return typeof value === "string" && SECRET_NAME_PATTERN.test(value);
}

export function localSecretReference(secretName: string): string {
  if (!isSecretName(secretName)) throw new Error("A valid local secret name is required.");
  return `\${local.quillmere.${secretName}}`;
}

/** The secret name of a value that is exactly a local secret reference, else null. */
export function parseLocalSecretReference(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const match = LOCAL_SECRET_REFERENCE_PATTERN.exec(value);
  return match ? match[1] : null;
}
