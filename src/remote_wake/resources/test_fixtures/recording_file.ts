import { promises as fs } from "node:fs";
import path from "node:path";

/** A 16 kHz mono recording of `samples` bytes with a LIST chunk before its data, as a recorder writes it. */
export async function recordingFile(folder: string, samples: number): Promise<string> {
  const chunk = (id: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, "latin1");
    head.writeUInt32LE(data.length, 4);
    return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
  };
  const format = Buffer.alloc(16);
  format.writeUInt16LE(1, 0);
  format.writeUInt16LE(1, 2);
  format.writeUInt32LE(16_000, 4);
  format.writeUInt16LE(16, 14);
  const body = Buffer.concat([chunk("fmt ", format), chunk("LIST", Buffer.from("INFOISFT")), chunk("data", Buffer.alloc(samples, 7))]);
  const file = path.join(folder, "recording.wav");
  await fs.writeFile(file, Buffer.concat([Buffer.from("RIFF\0\0\0\0WAVE", "latin1"), body]));
  return file;
}
