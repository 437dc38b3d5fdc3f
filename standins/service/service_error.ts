/** A refusal of the stand-in service: the HTTP status and the `detail` it answers with. */
export class ServiceError extends Error {
  readonly status: number;
  readonly detail: unknown;

  constructor(status: number, detail: unknown) {
    super(typeof detail === "string" ? detail : "service error");
    this.status = status;
    this.detail = detail;
  }
}
