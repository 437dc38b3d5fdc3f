import { ValidationFailure } from "../core/errors.ts";

/**
 * What went wrong with a file of the network, as callers branch on it: a refused input, record or
 * reply, or a failed size or digest check ("format"); a content transfer or deletion the service
 * refused ("http"); a link or a name already taken on this device ("file"); paused, refused or
 * uncertain work ("state"); a method channel's error ("platform").
 */
export type TransferFailureKind = "format" | "http" | "file" | "state" | "platform";

/** A failure of the files subsystem: its finished Russian sentence and its kind. */
export class TransferFailure extends ValidationFailure {
  readonly kind: TransferFailureKind;
  /** The HTTP status of an "http" failure, when one arrived. */
  readonly status: number | null;

  constructor(kind: TransferFailureKind, message: string, options: { status?: number; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.name = "TransferFailure";
    this.kind = kind;
    this.status = options.status ?? null;
  }
}

export const formatFailure = (message: string): TransferFailure => new TransferFailure("format", message);
export const fileFailure = (message: string): TransferFailure => new TransferFailure("file", message);
export const httpFailure = (message: string, status?: number): TransferFailure => new TransferFailure("http", message, { status });
