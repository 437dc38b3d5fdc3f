import { ValidationFailure } from "../core/errors.ts";

/** The longest recording file recognition reads: ten minutes of data and its header. */
export const MAX_RECORDING_FILE_BYTES = 19_201_024;
const MIN_DATA_BYTES = 3200;
const MAX_DATA_BYTES = 19_200_000;

export const NEED_WAV = "Нужна запись WAV до 10 минут";
export const DAMAGED_RECORDING = "Запись повреждена";
export const NEED_PCM16 = "Нужна запись mono PCM16 16 кГц";

/** A recorder's WAV file as samples from -1.0 to just below 1.0; every other file fails with its sentence. */
export function asrPcm(bytes: Uint8Array): Float32Array {
  const data = wavData(bytes);
  const samples = new Float32Array(data.length / 2);
  const view = new DataView(data.buffer, data.byteOffset, data.length);
  for (let index = 0; index < samples.length; index += 1) samples[index] = view.getInt16(index * 2, true) / 32768;
  return samples;
}

/** The PCM data of a recorder's WAV file, checked by the same rules as `asrPcm`. */
export function wavData(bytes: Uint8Array): Uint8Array {
  const ascii = (at: number) => String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);
  if (bytes.length < 44 || bytes.length > MAX_RECORDING_FILE_BYTES || ascii(0) !== "RIFF" || ascii(8) !== "WAVE") throw new ValidationFailure(NEED_WAV);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  let formatAccepted = false;
  let data: Uint8Array | null = null;
  let offset = 12;
  while (bytes.length - offset >= 8) {
    const id = ascii(offset);
    const size = view.getUint32(offset + 4, true);
    if (offset + 8 + size > bytes.length) throw new ValidationFailure(DAMAGED_RECORDING);
    if (id === "fmt ") {
      formatAccepted =
        size >= 16 &&
        view.getUint16(offset + 8, true) === 1 &&
        view.getUint16(offset + 10, true) === 1 &&
        view.getUint32(offset + 12, true) === 16_000 &&
        view.getUint16(offset + 22, true) === 16;
    } else if (id === "data") {
      data = bytes.subarray(offset + 8, offset + 8 + size);
    }
    offset += 8 + size + (size % 2);
  }
  if (!formatAccepted || data === null || data.length < MIN_DATA_BYTES || data.length % 2 !== 0 || data.length > MAX_DATA_BYTES) {
    throw new ValidationFailure(NEED_PCM16);
  }
  return data;
}
