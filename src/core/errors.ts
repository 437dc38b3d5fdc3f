/** A failure whose message is the finished Russian sentence that a screen shows unchanged. */
export class ValidationFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ValidationFailure";
  }
}

/** A failure of a network service call: the HTTP status (0 when none arrived) and the message shown. */
export class RelayFailure extends Error {
  readonly status: number;
  readonly detail: unknown;

  constructor(status: number, message: string, detail?: unknown) {
    super(message);
    this.name = "RelayFailure";
    this.status = status;
    this.detail = detail;
  }
}

/** The text a screen shows for a caught failure. */
export function failureText(error: unknown): string {
  if (error instanceof ValidationFailure || error instanceof RelayFailure) return error.message;
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
