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
  async svg(): Promise<string> {
    // Loaded on first use: the page needs it only when a code is shown.
    const { default: QRCode } = await import("qrcode");
    return QRCode.toString(this.payload, { type: "svg", width: this.size, color: { dark: "#000000", light: "#ffffff" } });
  }

  /** The code as a "data:" URL for an image element. */
  async dataUrl(): Promise<string> {
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(await this.svg())}`;
  }
}
