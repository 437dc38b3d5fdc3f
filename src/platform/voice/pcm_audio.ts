/** 16-bit little-endian mono PCM at 16 kHz: the recorder's audio and what recognition reads. */
export const SAMPLE_RATE = 16_000;
export const BYTES_PER_SECOND = SAMPLE_RATE * 2;

/** A sample at or below this magnitude counts as quiet (full scale is 32,768). */
const QUIET_LEVEL = 64;
/** A quiet run this long ends a spoken segment; shorter ones are pauses between words. */
export const PAUSE_SAMPLES = 7200;

/** A WAV file of 16 kHz mono 16-bit PCM: the 44-byte header and the data. */
export function wavFile(pcm: Uint8Array): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(BYTES_PER_SECOND, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/** The bytes as 16-bit samples, copied only when they do not sit on an even offset. */
export function int16View(pcm: Uint8Array): Int16Array {
  const count = Math.floor(pcm.length / 2);
  if (pcm.byteOffset % 2 === 0) return new Int16Array(pcm.buffer, pcm.byteOffset, count);
  return new Int16Array(Uint8Array.prototype.slice.call(pcm, 0, count * 2).buffer);
}

function loud(samples: Int16Array, index: number): boolean {
  const value = samples[index] ?? 0;
  return value > QUIET_LEVEL || value < -QUIET_LEVEL;
}

/** The spoken segments of some samples: [first, end) of each loud stretch, split at pauses. */
export function speechSegments(samples: Int16Array): Array<[number, number]> {
  const segments: Array<[number, number]> = [];
  let first = -1;
  let lastLoud = -1;
  for (let index = 0; index < samples.length; index += 1) {
    if (!loud(samples, index)) continue;
    if (first >= 0 && index - lastLoud > PAUSE_SAMPLES) {
      segments.push([first, lastLoud + 1]);
      first = -1;
    }
    if (first < 0) first = index;
    lastLoud = index;
  }
  if (first >= 0) segments.push([first, lastLoud + 1]);
  return segments;
}

/**
 * The offset in bytes, after `from`, a pause after the latest spoken stretch that has ended, or null:
 * a window cut there never splits a segment, so each segment is recognised whole in some window.
 */
export function pauseCut(pcm: Uint8Array, from: number): number | null {
  const samples = int16View(pcm);
  const start = Math.ceil(from / 2);
  let quiet = 0;
  for (let index = samples.length - 1; index >= start; index -= 1) {
    if (!loud(samples, index)) {
      quiet += 1;
      continue;
    }
    if (quiet > PAUSE_SAMPLES) return (index + 1 + PAUSE_SAMPLES) * 2;
    quiet = 0;
  }
  return null;
}
