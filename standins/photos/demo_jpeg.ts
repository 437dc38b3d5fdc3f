import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

/**
 * Small baseline JPEGs of one colour, with an EXIF capture time, for the demo photo library and the
 * tests: every 8×8 block carries only its DC term, so a few Huffman codes cover the whole picture.
 */

export interface DemoJpegOptions {
  readonly width: number;
  readonly height: number;
  readonly rgb: readonly [number, number, number];
  /** Written as EXIF DateTimeOriginal, "YYYY:MM:DD HH:MM:SS" in UTC; none writes no EXIF. */
  readonly takenAt?: Date;
}

export function demoJpeg(options: DemoJpegOptions): Buffer {
  const [r, g, b] = options.rgb;
  const levels = [0.299 * r + 0.587 * g + 0.114 * b, 128 - 0.168736 * r - 0.331264 * g + 0.5 * b, 128 + 0.5 * r - 0.418688 * g - 0.081312 * b];
  // With every quantiser 8, a flat block's DC coefficient is its level minus 128.
  const dc = levels.map((level) => Math.round(Math.min(255, Math.max(0, level))) - 128);
  const blocks = Math.ceil(options.width / 8) * Math.ceil(options.height / 8);
  const bits = new BitWriter();
  for (let block = 0; block < blocks; block++) {
    for (let component = 0; component < 3; component++) {
      // DC is coded as the difference from the previous block of the component.
      const diff = block === 0 ? (dc[component] ?? 0) : 0;
      const category = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
      bits.write(category, 4);
      if (category > 0) bits.write(diff > 0 ? diff : diff + (1 << category) - 1, category);
      bits.write(0, 1); // end of block
    }
  }
  const parts: Buffer[] = [Buffer.from([0xff, 0xd8])];
  if (options.takenAt !== undefined) parts.push(segment(0xe1, exifWithCaptureTime(options.takenAt)));
  parts.push(segment(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 8)])));
  const size = Buffer.alloc(4);
  size.writeUInt16BE(options.height, 0);
  size.writeUInt16BE(options.width, 2);
  parts.push(segment(0xc0, Buffer.concat([Buffer.from([8]), size, Buffer.from([3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0])])));
  // DC: twelve categories, each a 4-bit code; AC: only "end of block", a 1-bit code.
  const dcCounts = Buffer.alloc(16);
  dcCounts[3] = 12;
  parts.push(segment(0xc4, Buffer.concat([Buffer.from([0x00]), dcCounts, Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])])));
  const acCounts = Buffer.alloc(16);
  acCounts[0] = 1;
  parts.push(segment(0xc4, Buffer.concat([Buffer.from([0x10]), acCounts, Buffer.from([0x00])])));
  parts.push(segment(0xda, Buffer.from([3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0])));
  parts.push(bits.finish(), Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}

/** An APP1 body holding one EXIF sub-IFD with DateTimeOriginal, big-endian. */
export function exifWithCaptureTime(takenAt: Date): Buffer {
  const two = (value: number) => String(value).padStart(2, "0");
  const text = `${takenAt.getUTCFullYear()}:${two(takenAt.getUTCMonth() + 1)}:${two(takenAt.getUTCDate())} ${two(takenAt.getUTCHours())}:${two(takenAt.getUTCMinutes())}:${two(takenAt.getUTCSeconds())}\0`;
  const tiff = Buffer.alloc(8 + 18 + 18 + 20);
  tiff.write("MM", 0, "latin1");
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  // IFD0: one entry, the pointer to the EXIF IFD at 26.
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x8769, 10);
  tiff.writeUInt16BE(4, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt32BE(26, 18);
  tiff.writeUInt32BE(0, 22);
  // EXIF IFD: DateTimeOriginal, ASCII of 20 bytes at 44.
  tiff.writeUInt16BE(1, 26);
  tiff.writeUInt16BE(0x9003, 28);
  tiff.writeUInt16BE(2, 30);
  tiff.writeUInt32BE(20, 32);
  tiff.writeUInt32BE(44, 36);
  tiff.writeUInt32BE(0, 40);
  tiff.write(text, 44, "latin1");
  return Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
}

function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

class BitWriter {
  readonly #bytes: number[] = [];
  #current = 0;
  #count = 0;

  write(value: number, length: number): void {
    for (let bit = length - 1; bit >= 0; bit--) {
      this.#current = (this.#current << 1) | ((value >> bit) & 1);
      if (++this.#count === 8) this.#flush();
    }
  }

  finish(): Buffer {
    // The last byte is padded with ones, as the format asks.
    while (this.#count !== 0) this.write(1, 1);
    return Buffer.from(this.#bytes);
  }

  #flush(): void {
    this.#bytes.push(this.#current);
    // A 0xFF in the entropy data is followed by 0x00 so that it is not read as a marker.
    if (this.#current === 0xff) this.#bytes.push(0);
    this.#current = 0;
    this.#count = 0;
  }
}

/** A few photos for the demo library: colours, sizes and capture times to sort and filter by. */
const DEMO_PHOTOS: readonly { name: string; options: DemoJpegOptions }[] = [
  { name: "Море.jpg", options: { width: 64, height: 48, rgb: [30, 110, 190], takenAt: new Date(Date.UTC(2025, 6, 14, 9, 30)) } },
  { name: "Лес.jpg", options: { width: 48, height: 64, rgb: [40, 130, 60], takenAt: new Date(Date.UTC(2025, 8, 2, 16, 5)) } },
  { name: "Закат.jpg", options: { width: 96, height: 64, rgb: [230, 120, 40], takenAt: new Date(Date.UTC(2026, 0, 3, 18, 40)) } },
  { name: "Снимок экрана.jpg", options: { width: 40, height: 80, rgb: [220, 220, 230] } },
];

/**
 * Fills `folder` with the demo photos when it does not exist yet; a folder that is there, even an
 * empty one, is the person's and stays as it is.
 */
export async function fillDemoLibrary(folder: string): Promise<boolean> {
  await mkdir(path.dirname(folder), { recursive: true, mode: 0o700 });
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  for (const photo of DEMO_PHOTOS) await writeFile(path.join(folder, photo.name), demoJpeg(photo.options), { flag: "wx" });
  return true;
}
