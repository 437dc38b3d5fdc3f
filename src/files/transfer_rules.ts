/** The largest file the transfer store takes: 25 MiB. */
export const MAX_TRANSFER_BYTES = 26_214_400;
/** A transfer id: 40 lower-case hexadecimal digits. */
export const TRANSFER_ID = /^[a-f0-9]{40}$/;
/** A SHA-256 digest as the store writes it. */
export const SHA256_HEX = /^[a-f0-9]{64}$/;

const MAX_NAME_LENGTH = 180;
// Control characters U+0000..U+001F and U+007F, the two path separators.
const UNSAFE_CHARACTER = /[\u0000-\u001f\u007f/\\]/;

/** A name that can be a file name on every device of the network: no folders, no hidden files, no controls. */
export function safeTransferName(name: string): boolean {
  return typeof name === "string" && name.length >= 1 && name.length <= MAX_NAME_LENGTH && !name.startsWith(".") && !UNSAFE_CHARACTER.test(name);
}

/** True for a byte count the store takes. */
export function isTransferSize(size: unknown): size is number {
  return typeof size === "number" && Number.isSafeInteger(size) && size >= 1 && size <= MAX_TRANSFER_BYTES;
}

/** The size as the screens show it: bytes below 1 KiB, then KiB, from 1 MiB up MiB, one decimal, a point. */
export function fileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} МиБ`;
  return `${(bytes / 1024).toFixed(1)} КиБ`;
}
