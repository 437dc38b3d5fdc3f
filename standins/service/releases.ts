import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { ServiceControl } from "./control.ts";

/** What the stand-in publishes beside `download/…`: a newer release and its package. */
export interface PublishedRelease {
  readonly versionName: string;
  /** Not changed once published: its digest is worked out once. */
  readonly bytes: Buffer;
  readonly notes: string;
}

interface ReleaseState {
  release: PublishedRelease | null;
  /** Serve bytes that differ from the published digest, as a tampered mirror would. */
  tampered: boolean;
  /** Pause between chunks of the package, so that progress shows. */
  chunkDelayMs: number;
}

const CHUNK_BYTES = 64 * 1024;
const states = new WeakMap<ServiceControl, ReleaseState>();

const DEMO_PACKAGE_BYTES = 1536 * 1024;
const demoPackages = new Map<number, Buffer>();
const digests = new WeakMap<Buffer, string>();

/**
 * A demo package: deterministic filler of the given size, so its digest is stable between starts. One
 * SHAKE256 stream makes it, once per process; callers share it and must not change it.
 */
export function demoPackage(size = DEMO_PACKAGE_BYTES): Buffer {
  let bytes = demoPackages.get(size);
  if (bytes === undefined) {
    bytes = createHash("shake256", { outputLength: size }).update("MORVALEN demo package").digest();
    demoPackages.set(size, bytes);
  }
  return bytes;
}

/** The demo release; its package is made when it is first read, as most starts of the stand-in never serve it. */
export function defaultRelease(): PublishedRelease {
  return {
    versionName: "0.2.0",
    notes: "Демонстрационный выпуск локального сервиса.",
    get bytes() {
      return demoPackage();
    },
  };
}

function sha256Hex(bytes: Buffer): string {
  let digest = digests.get(bytes);
  if (digest === undefined) {
    digest = createHash("sha256").update(bytes).digest("hex");
    digests.set(bytes, digest);
  }
  return digest;
}

/** The release steering of a service started with its test control. */
export function releaseControl(control: ServiceControl): {
  publish(release: PublishedRelease | null): void;
  tamper(tampered: boolean): void;
  pace(chunkDelayMs: number): void;
} {
  const state = states.get(control);
  if (state === undefined) throw new Error("release control is not registered");
  return {
    publish: (release) => (state.release = release),
    tamper: (tampered) => (state.tampered = tampered),
    pace: (chunkDelayMs) => (state.chunkDelayMs = Math.max(0, chunkDelayMs)),
  };
}

/** Registers the release description and the package under `basePath`, and their steering under "/_control/release". */
export function registerReleases(app: FastifyInstance, control: ServiceControl | null, basePath: string): void {
  const state: ReleaseState = { release: defaultRelease(), tampered: false, chunkDelayMs: 15 };
  if (control !== null) states.set(control, state);

  app.get(`${basePath}/download/release.json`, async (_request, reply) => {
    const release = state.release;
    if (release === null) return reply.code(404).send({ detail: "Выпусков нет" });
    return {
      schema: 1,
      version_name: release.versionName,
      size: release.bytes.length,
      sha256: sha256Hex(release.bytes),
      release_notes: release.notes,
    };
  });

  app.get(`${basePath}/download/android.apk`, async (_request, reply) => {
    const release = state.release;
    if (release === null) return reply.code(404).send({ detail: "Выпусков нет" });
    let bytes = release.bytes;
    if (state.tampered) {
      bytes = Buffer.from(bytes);
      bytes[bytes.length - 1] ^= 0xff;
    }
    reply.raw.writeHead(200, { "content-type": "application/vnd.android.package-archive", "content-length": bytes.length });
    for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) {
      if (reply.raw.destroyed) break;
      reply.raw.write(bytes.subarray(offset, offset + CHUNK_BYTES));
      if (state.chunkDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, state.chunkDelayMs));
    }
    reply.raw.end();
    return reply;
  });

  if (control !== null) {
    app.post(`/_control/release`, async (request) => {
      const body = (request.body ?? {}) as { tampered?: unknown; published?: unknown; chunk_delay_ms?: unknown };
      if (typeof body.tampered === "boolean") state.tampered = body.tampered;
      if (body.published === false) state.release = null;
      if (body.published === true && state.release === null) state.release = defaultRelease();
      if (typeof body.chunk_delay_ms === "number") state.chunkDelayMs = Math.max(0, body.chunk_delay_ms);
      return { tampered: state.tampered, published: state.release !== null };
    });
  }
}
