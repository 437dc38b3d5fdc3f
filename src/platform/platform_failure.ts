/** The platform's own error for a channel call: a code and, when the platform gave one, a message. */
export class PlatformFailure extends Error {
  readonly code: string;
  /** The platform's message, or null when it gave none. */
  readonly platformMessage: string | null;

  constructor(code: string, message?: string | null) {
    super(message ?? code);
    this.name = "PlatformFailure";
    this.code = code;
    this.platformMessage = message === undefined || message === null || message === "" ? null : message;
  }
}
