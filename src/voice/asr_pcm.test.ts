/*
 * Builds WAV files in memory, chunk by chunk, and checks which of them the reader accepts, how
 * many samples come out and which sentence each refusal carries. The helpers make valid parts by
 * default, so a case spells out only the field it bends.
 */
import { describe, expect, it } from "vitest";
import { asrPcm, DAMAGED_RECORDING, NEED_PCM16, NEED_WAV } from "./asr_pcm.ts";

interface Chunk {
  id: string;
  body: Buffer;
  /** A size field other than the body's length. */
  size?: number;
}

/**
 * Bytes 8 to 13, the byte rate and block alignment, stay zero because the reader does not check
 * them. A size below 16 would make the write at offset 14 fail.
 */
function fmt(options: { size?: number; channels?: number; rate?: number; bits?: number; format?: number } = {}): Chunk {
  const body = Buffer.alloc(options.size ?? 16);
  body.writeUInt16LE(options.format ?? 1, 0);
  body.writeUInt16LE(options.channels ?? 1, 2);
  body.writeUInt32LE(options.rate ?? 16000, 4);
  body.writeUInt16LE(options.bits ?? 16, 14);
  return { id: "fmt ", body };
}

/**
 * Fills whole samples only: with 3,201 bytes the last byte stays zero.
 */
function data(bytes: number, fill = 0x0101): Chunk {
  const body = Buffer.alloc(bytes);
  for (let at = 0; at + 1 < bytes; at += 2) body.writeInt16LE(fill, at);
  return { id: "data", body };
}

function riff(chunks: Chunk[], tag = "RIFF"): Buffer {
  const parts: Buffer[] = [];
  for (const chunk of chunks) {
    const head = Buffer.alloc(8);
    head.write(chunk.id, 0, "ascii");
    head.writeUInt32LE(chunk.size ?? chunk.body.length, 4);
    parts.push(head, chunk.body);
    // The pad byte is written but not counted in the chunk's size, so the reader has to skip it by
    // itself.
    if (chunk.body.length % 2 === 1) parts.push(Buffer.alloc(1));
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(12);
  head.write(tag, 0, "ascii");
  // The RIFF size counts the WAVE tag and the chunks, but not the 8 bytes before the tag.
  head.writeUInt32LE(4 + body.length, 4);
  head.write("WAVE", 8, "ascii");
  return Buffer.concat([head, body]);
}

describe("reading a recording for recognition", () => {
  // A number is the expected count of samples, half the data bytes; a string is the expected
  // failure. The shortest accepted data is 3,200 bytes, 1,600 samples at 16 kHz. In the last case
  // the later fmt chunk overrides the accepted one, even though the data came before it.
  it.each<[string, Buffer, number | string]>([
    ["a LIST chunk between fmt and data", riff([fmt(), { id: "LIST", body: Buffer.alloc(26) }, data(3200)]), 1600],
    ["an 18-byte fmt chunk", riff([fmt({ size: 18 }), data(3200)]), 1600],
    ["an odd chunk with its pad byte before the data", riff([fmt(), { id: "note", body: Buffer.alloc(5) }, data(4000)]), 2000],
    ["data of exactly 100 ms", riff([fmt(), data(3200)]), 1600],
    ["data of 3,198 bytes", riff([fmt(), data(3198)]), NEED_PCM16],
    ["an odd data size", riff([fmt(), data(3201)]), NEED_PCM16],
    ["a file of 43 bytes", riff([fmt(), data(3200)]).subarray(0, 43), NEED_WAV],
    ["not RIFF", riff([fmt(), data(3200)], "RIFX"), NEED_WAV],
    ["a chunk that runs past the end", riff([fmt(), { id: "data", body: Buffer.alloc(3200), size: 3202 }]), DAMAGED_RECORDING],
    ["stereo", riff([fmt({ channels: 2 }), data(3200)]), NEED_PCM16],
    ["44.1 kHz", riff([fmt({ rate: 44100 }), data(3200)]), NEED_PCM16],
    ["8-bit samples", riff([fmt({ bits: 8 }), data(3200)]), NEED_PCM16],
    ["a compressed format", riff([fmt({ format: 3 }), data(3200)]), NEED_PCM16],
    ["no data chunk", riff([fmt(), { id: "LIST", body: Buffer.alloc(3200) }]), NEED_PCM16],
    ["a later fmt that is stereo", riff([fmt(), data(3200), fmt({ channels: 2 })]), NEED_PCM16],
  ])("%s", (_name, file, expected) => {
    if (typeof expected === "string") expect(() => asrPcm(file)).toThrow(expected);
    else expect(asrPcm(file)).toHaveLength(expected);
  });

  it("scales samples so that the most negative is -1.0", () => {
    const body = Buffer.alloc(3200);
    body.writeInt16LE(-32768, 0);
    body.writeInt16LE(32767, 2);
    body.writeInt16LE(-1, 4);
    const samples = asrPcm(riff([fmt(), { id: "data", body }]));
    // The division by 32,768 is exact in a 32-bit float for every 16-bit sample, so strict
    // equality holds here.
    expect([samples[0], samples[1], samples[2], samples[3]]).toEqual([-1, 32767 / 32768, -1 / 32768, 0]);
  });
});
