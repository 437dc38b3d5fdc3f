import QRCode from "qrcode";

/**
 * A pairing link drawn as a QR code of a given size in pixels, with the library's default version and
 * error correction. Runs in Node (the stand-in's page) and in the browser (the pairing card).
 */
export class PairingQr {
  readonly payload: string;
  readonly size: number;

  constructor(payload: string, size: number) {
    this.payload = payload;
    this.size = size;
  }

  /** The code as SVG markup, dark on white. */
  svg(): Promise<string> {
    return QRCode.toString(this.payload, { type: "svg", width: this.size, color: { dark: "#000000", light: "#ffffff" } });
  }

  /** The code as a "data:" URL for an image element. */
  async dataUrl(): Promise<string> {
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(await this.svg())}`;
  }
}
