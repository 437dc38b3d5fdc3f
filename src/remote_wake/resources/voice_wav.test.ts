/*
 * Checks the WAV rewriting and the strict check behind it, using recordings built in memory. `fmt`
 * and `samples` make chunks, `riff` joins them into a file, and each refusal table changes one
 * thing at a time and names the expected failure code. Accepted inputs are judged by their output
 * length, which is 44 header bytes plus the samples.
 */
import { describe, expect, it } from "vitest";
import { canonicalVoiceRecording, validateVoiceWav } from "./voice_wav.ts";

interface Chunk {
  id: string;
  data: Uint8Array;
  pad?: boolean;
}

/**
 * Bytes 8 to 13, the byte rate and block size, stay zero: the parser does not read them from the
 * input and writes its own values into the result.
 */
function fmt(options: { format?: number; channels?: number; rate?: number; bits?: number } = {}): Chunk {
  const data = new Uint8Array(16);
  const view = new DataView(data.buffer);
  view.setUint16(0, options.format ?? 1, true);
  view.setUint16(2, options.channels ?? 1, true);
  view.setUint32(4, options.rate ?? 16000, true);
  view.setUint16(14, options.bits ?? 16, true);
  return { id: "fmt ", data };
}

function samples(count: number): Chunk {
  // The pattern repeats every 251 bytes, so a copy that starts a few bytes off does not compare
  // equal.
  return { id: "data", data: Uint8Array.from({ length: count }, (_, index) => index % 251) };
}

/**
 * The RIFF size field is left at zero, which the parser accepts because it goes by the real
 * length. `trailing` is appended raw, without a chunk header.
 */
function riff(chunks: Chunk[], trailing: Uint8Array = new Uint8Array()): Uint8Array {
  const parts: Uint8Array[] = [new TextEncoder().encode("RIFF\0\0\0\0WAVE")];
  for (const chunk of chunks) {
    const head = new Uint8Array(8);
    head.set(new TextEncoder().encode(chunk.id));
    new DataView(head.buffer).setUint32(4, chunk.data.length, true);
    parts.push(head, chunk.data);
    // RIFF chunks start on even offsets, so odd data gets one pad byte that the size field does
    // not count. `pad: false` leaves it out to build a broken file.
    if (chunk.data.length % 2 === 1 && chunk.pad !== false) parts.push(new Uint8Array(1));
  }
  parts.push(trailing);
  return Buffer.concat(parts);
}

describe("canonicalVoiceRecording", () => {
  it("drops a LIST chunk and gives exactly 44 + N bytes that pass the check", () => {
    const data = samples(3200);
    const wav = canonicalVoiceRecording(riff([fmt(), { id: "LIST", data: new Uint8Array(10) }, data]));
    expect(wav.length).toBe(44 + 3200);
    expect(Buffer.from(wav.subarray(44)).equals(Buffer.from(data.data))).toBe(true);
    expect(new DataView(wav.buffer).getUint32(4, true)).toBe(3200 + 36);
    expect(() => validateVoiceWav(wav)).not.toThrow();
  });

  it("cuts 90 seconds to the first minute", () => {
    // 90 s at 32,000 bytes a second is 2,880,000 bytes; 1,920,000 of them are kept and the header
    // adds 44.
    const wav = canonicalVoiceRecording(riff([fmt(), samples(2_880_000)]));
    expect(wav.length).toBe(1_920_044);
  });

  // The `recording_incomplete` rows end the walk at a wrong offset or without samples. With 33
  // chunks the loop stops after 32 and leaves 10 bytes unread; the LIST without its pad puts the
  // offset one past the end. In the cut file the data chunk starts at 44 and claims 4 bytes, but
  // only 46 bytes exist.
  it.each([
    ["stereo", riff([fmt({ channels: 2 }), samples(4)]), "recording_pcm_required"],
    ["44.1 kHz", riff([fmt({ rate: 44100 }), samples(4)]), "recording_pcm_required"],
    ["8-bit", riff([fmt({ bits: 8 }), samples(4)]), "recording_pcm_required"],
    ["float", riff([fmt({ format: 3, bits: 32 }), samples(4)]), "recording_pcm_required"],
    ["two fmt chunks", riff([fmt(), fmt(), samples(4)]), "recording_pcm_required"],
    ["a data chunk of 3 bytes", riff([fmt(), samples(3)]), "invalid_recording_data"],
    ["a partial chunk header at the end", riff([fmt(), samples(4)], new Uint8Array(5)), "recording_incomplete"],
    ["33 chunks", riff([fmt(), samples(4), ...Array.from({ length: 31 }, () => ({ id: "JUNK", data: new Uint8Array(2) }))]), "recording_incomplete"],
    ["an odd LIST without its pad byte", riff([fmt(), samples(4), { id: "LIST", data: new Uint8Array(3), pad: false }]), "recording_incomplete"],
    ["no data chunk", riff([fmt(), { id: "JUNK", data: new Uint8Array(30) }]), "recording_incomplete"],
    ["an unknown chunk", riff([fmt(), { id: "cue ", data: new Uint8Array(4) }, samples(4)]), "unsupported_recording_chunk"],
    ["a chunk past the end", riff([fmt(), samples(4)]).subarray(0, 46), "invalid_recording_chunk"],
    ["10,485,761 bytes", new Uint8Array(10_485_761), "invalid_recording"],
    ["no RIFF", new Uint8Array(60), "invalid_recording"],
  ])("refuses %s", (_case, recording, code) => {
    expect(() => canonicalVoiceRecording(recording)).toThrow(code);
  });

  it("accepts an odd-sized LIST chunk followed by its pad byte", () => {
    expect(canonicalVoiceRecording(riff([fmt(), { id: "LIST", data: new Uint8Array(3) }, samples(4)])).length).toBe(48);
  });

  it("accepts 32 chunks", () => {
    // `fmt `, `data` and 30 `fact` chunks make exactly 32, so the loop reaches its limit and the
    // end of the file together.
    const chunks = [fmt(), samples(4), ...Array.from({ length: 30 }, () => ({ id: "fact", data: new Uint8Array(2) }))];
    expect(canonicalVoiceRecording(riff(chunks)).length).toBe(48);
  });
});

describe("validateVoiceWav", () => {
  // 144 bytes long, so its RIFF size field holds 136 and its data size field 100; the altered
  // copies below break one of these or the channel count.
  const good = canonicalVoiceRecording(riff([fmt(), samples(100)]));
  const altered = (offset: number, value: number) => {
    const copy = Uint8Array.from(good);
    copy[offset] = value;
    return copy;
  };
  it.each([
    ["45 bytes", good.subarray(0, 45), "voice_size_denied"],
    ["1,920,045 bytes", new Uint8Array(1_920_045), "voice_size_denied"],
    ["a wrong RIFF size", altered(4, 0), "voice_pcm_required"],
    ["two channels", altered(22, 2), "voice_pcm_required"],
    ["a wrong data size", altered(40, 98), "voice_pcm_required"],
    ["a trailing odd byte", Buffer.concat([good, new Uint8Array(1)]), "voice_pcm_required"],
  ])("refuses %s", (_case, bytes, code) => {
    expect(() => validateVoiceWav(bytes)).toThrow(code);
  });
});
