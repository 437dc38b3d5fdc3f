/*
 * Defines the single WAV layout a voice message may have and turns recordings into it.
 * `canonicalVoiceRecording` walks the chunks of a RIFF file, accepts only 16 kHz mono 16-bit PCM,
 * and writes the samples behind a fresh 44-byte header. It passes its own result through
 * `validateVoiceWav`, so the writer and the check must change together. Refusals are
 * `ValidationFailure`s with a short code.
 */
import { ValidationFailure } from "../../core/errors.ts";

/** One minute of 16 kHz mono 16-bit samples. */
export const VOICE_MAX_DATA = 1_920_000;
export const VOICE_HEADER = 44;
export const VOICE_MAX_SIZE = VOICE_HEADER + VOICE_MAX_DATA;
export const RECORDING_MAX_SIZE = 10_485_760;
/**
 * Limits how many chunk headers one recording can make the loop read, however small the chunks
 * are.
 */
const MAX_CHUNKS = 32;
const SAMPLE_RATE = 16_000;

function tag(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
}

function view(bytes: Uint8Array): DataView {
  // The offset and length matter: a Node `Buffer` or a subarray may sit in the middle of a larger
  // `ArrayBuffer`.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A recording of the voice channel turned into the one canonical WAV form that is uploaded (a new buffer). */
export function canonicalVoiceRecording(recording: Uint8Array): Uint8Array {
  if (recording.length < 44 || recording.length > RECORDING_MAX_SIZE || tag(recording, 0) !== "RIFF" || tag(recording, 8) !== "WAVE") {
    throw new ValidationFailure("invalid_recording");
  }
  const data = view(recording);
  let offset = 12;
  let chunks = 0;
  let format = false;
  let samples: Uint8Array | null = null;
  while (recording.length - offset >= 8 && chunks < MAX_CHUNKS) {
    chunks += 1;
    const id = tag(recording, offset);
    const size = data.getUint32(offset + 4, true);
    const start = offset + 8;
    // Comes before any field of the chunk is read, so the reads below stay inside the recording.
    if (start + size > recording.length) throw new ValidationFailure("invalid_recording_chunk");
    if (id === "fmt ") {
      if (
        format ||
        size < 16 ||
        data.getUint16(start, true) !== 1 ||
        data.getUint16(start + 2, true) !== 1 ||
        data.getUint32(start + 4, true) !== SAMPLE_RATE ||
        data.getUint16(start + 14, true) !== 16
      ) {
        throw new ValidationFailure("recording_pcm_required");
      }
      format = true;
    } else if (id === "data") {
      if (samples !== null || size < 2 || size % 2 !== 0) throw new ValidationFailure("invalid_recording_data");
      // A longer recording is cut to its first minute.
      samples = recording.subarray(start, start + Math.min(size, VOICE_MAX_DATA));
    } else if (id !== "JUNK" && id !== "LIST" && id !== "fact") {
      throw new ValidationFailure("unsupported_recording_chunk");
    }
    // Steps by the full size even when the samples were cut, plus the pad byte of an odd chunk: a
    // size of 3 moves on by 4.
    offset = start + size + (size % 2);
  }
  // The offset must land exactly on the end, which refuses leftover bytes, a missing pad byte and
  // chunks beyond the limit.
  if (!format || samples === null || offset !== recording.length) throw new ValidationFailure("recording_incomplete");
  const wav = new Uint8Array(VOICE_HEADER + samples.length);
  const out = view(wav);
  const ascii = (at: number, text: string) => {
    for (let index = 0; index < text.length; index++) wav[at + index] = text.charCodeAt(index);
  };
  ascii(0, "RIFF");
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, so 3,200 sample bytes give 3,236.
  out.setUint32(4, samples.length + 36, true);
  ascii(8, "WAVEfmt ");
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, SAMPLE_RATE, true);
  out.setUint32(28, SAMPLE_RATE * 2, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  ascii(36, "data");
  out.setUint32(40, samples.length, true);
  wav.set(samples, VOICE_HEADER);
  validateVoiceWav(wav);
  return wav;
}

/** Returns when `bytes` are a canonical voice WAV; fails otherwise. */
export function validateVoiceWav(bytes: Uint8Array): void {
  // The lower bound also keeps every header read below in range.
  if (bytes.length < VOICE_HEADER + 2 || bytes.length > VOICE_MAX_SIZE) throw new ValidationFailure("voice_size_denied");
  const data = view(bytes);
  const size = bytes.length - VOICE_HEADER;
  const canonical =
    tag(bytes, 0) === "RIFF" &&
    data.getUint32(4, true) === bytes.length - 8 &&
    tag(bytes, 8) === "WAVE" &&
    tag(bytes, 12) === "fmt " &&
    data.getUint32(16, true) === 16 &&
    data.getUint16(20, true) === 1 &&
    data.getUint16(22, true) === 1 &&
    data.getUint32(24, true) === SAMPLE_RATE &&
    data.getUint32(28, true) === SAMPLE_RATE * 2 &&
    data.getUint16(32, true) === 2 &&
    data.getUint16(34, true) === 16 &&
    tag(bytes, 36) === "data" &&
    data.getUint32(40, true) === size &&
    size % 2 === 0;
  if (!canonical) throw new ValidationFailure("voice_pcm_required");
}
