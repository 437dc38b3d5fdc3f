import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { createRequire } from "node:module";

/** Secure randomness, injected so that tests can make ids predictable. */
export interface RandomSource {
  bytes(count: number): Uint8Array;
  /** An integer in [0, below). */
  below(below: number): number;
}

const KERNEL_SOURCE = "/dev/urandom";

/**
 * Bytes from the kernel's random source, read directly: loading node:crypto holds a start for several
 * milliseconds before its page can answer, and the page's address carries a random token.
 */
function kernelRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const fd = openSync(KERNEL_SOURCE, "r");
  try {
    // A file put in the device's place would hand out the same bytes every time.
    if (!fstatSync(fd).isCharacterDevice()) throw new Error(`${KERNEL_SOURCE} не устройство случайных чисел`);
    for (let filled = 0; filled < count; ) {
      const read = readSync(fd, bytes, filled, count - filled, null);
      if (read <= 0) throw new Error(`${KERNEL_SOURCE} закончился`);
      filled += read;
    }
  } finally {
    closeSync(fd);
  }
  return bytes;
}

let crypto: typeof import("node:crypto") | undefined;

export const secureRandom: RandomSource = {
  bytes: kernelRandomBytes,
  below: (below) => {
    crypto ??= createRequire(import.meta.url)("node:crypto") as typeof import("node:crypto");
    return crypto.randomInt(below);
  },
};
