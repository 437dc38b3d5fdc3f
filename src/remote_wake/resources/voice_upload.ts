/*
 * Sends one recorded voice message to another device and asks that device to play it. The
 * recording is first rewritten to the canonical WAV form, then announced through `link.call`,
 * which answers the id the bytes are PUT under, and finally played by a request to the target.
 * Each phase overwrites the same journal file in the outbox folder, so after a failure the file
 * still names the last phase entered. Time-outs of the HTTP client leave here as `ServiceTimeout`;
 * other errors pass through unchanged.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { request as undiciRequest } from "undici";
import { ValidationFailure } from "../../core/errors.ts";
import { ensureFolder, writeFileAtomic } from "../../core/json_file.ts";
import type { JsonObject } from "../../core/json_value.ts";
import { deviceHash, deviceRandom } from "../../network/device_vault.ts";
import {
  isAllowedServiceUrl,
  loadServiceTrust,
  pathSegment,
  relayHttpClient,
  resolveServiceUrl,
  type ServiceCall,
  ServiceTimeout,
  type ServiceTrust,
} from "../../network/gateway/service_request.ts";
import { canonicalVoiceRecording, VOICE_MAX_SIZE, validateVoiceWav } from "./voice_wav.ts";

export const HTTPS_REQUIRED = "HTTPS required";
export const RECORDING_UNAVAILABLE = "Запись недоступна";
const CONNECT_MS = 10_000;
/**
 * Used twice: as the wait for the response headers and as the longest silence between two body
 * pieces. It does not cap the whole transfer.
 */
const ANSWER_MS = 15_000;

/** What the voice upload needs of `DeviceResources`. */
export interface VoiceLink {
  readonly base: URL;
  readonly token: string | null;
  readonly trust?: ServiceTrust;
  readonly call: ServiceCall;
  /** The resource root of the current network and device. */
  root(): string;
  peerKey(deviceId: string): Promise<string>;
  request(target: string, action: string, args: JsonObject): Promise<JsonObject>;
}

/** PUTs `bytes` to a service path without following redirects, and answers the body (bounded). */
export async function voiceBinary(link: VoiceLink, servicePath: string, bytes: Uint8Array): Promise<Uint8Array> {
  const url = resolveServiceUrl(link.base, servicePath);
  if (!isAllowedServiceUrl(url)) throw new ValidationFailure(HTTPS_REQUIRED);
  // `loadServiceTrust` runs only when the link brings no trust of its own. The client serves this
  // one PUT and is destroyed in `finally`, on success and on failure.
  const client = relayHttpClient(link.trust ?? (await loadServiceTrust()), { connectTimeout: CONNECT_MS });
  try {
    const answer = await undiciRequest(url, {
      method: "PUT",
      dispatcher: client,
      headers: { authorization: `Bearer ${link.token ?? ""}`, "content-type": "application/octet-stream", "content-length": String(bytes.length) },
      body: bytes,
      headersTimeout: ANSWER_MS,
      bodyTimeout: ANSWER_MS,
    });
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      // The refused answer's body is read off and dropped, since undici expects every body to be
      // consumed.
      await answer.body.dump();
      throw new ValidationFailure(RECORDING_UNAVAILABLE);
    }
    const pieces: Buffer[] = [];
    let size = 0;
    for await (const piece of answer.body) {
      size += piece.length;
      // Checked before the piece is kept, so the buffered answer never exceeds 1,920,044 bytes; an
      // answer of exactly that size still passes.
      if (size > VOICE_MAX_SIZE) {
        answer.body.destroy();
        throw new ValidationFailure("voice_size_denied");
      }
      pieces.push(piece);
    }
    return Buffer.concat(pieces);
  } catch (error) {
    // The `ValidationFailure`s thrown above land here too; they match no time-out code and are
    // rethrown as they are.
    throw timedOut(error) ?? error;
  } finally {
    await client.destroy();
  }
}

const TIME_LIMITS: Record<string, [string, number]> = {
  UND_ERR_CONNECT_TIMEOUT: ["connect", CONNECT_MS],
  UND_ERR_HEADERS_TIMEOUT: ["response", ANSWER_MS],
  UND_ERR_BODY_TIMEOUT: ["body", ANSWER_MS],
};

/** The client's own time-outs, as the one time-out type the screens know. */
function timedOut(error: unknown): ServiceTimeout | null {
  let current: unknown = error;
  // Looks at the error and up to three nested causes, because the time-out code may sit on a
  // wrapped error. The bound also ends the walk on a circular cause chain.
  for (let depth = 0; depth < 4 && current instanceof Error; depth++) {
    const limit = TIME_LIMITS[String((current as NodeJS.ErrnoException).code)];
    if (limit !== undefined) return new ServiceTimeout(limit[0], limit[1]);
    current = current.cause;
  }
  return null;
}

/** Announces, sends and plays one voice message; the journal records each step before the next. */
export async function uploadVoice(link: VoiceLink, target: string, recordingFile: string): Promise<void> {
  const wav = canonicalVoiceRecording(await readFile(recordingFile));
  validateVoiceWav(wav);
  // The key itself is not used; a rejection here ends the upload before any journal file or
  // announcement exists.
  await link.peerKey(target);
  const sha256 = deviceHash(wav);
  const folder = path.join(link.root(), "voice-outbox");
  await ensureFolder(folder, { private: true });
  const file = path.join(folder, `${deviceRandom(18)}.json`);
  // Built once, so the announcement and every journal entry carry the same `request_id`, hash and
  // size.
  const body = { target, request_id: `voice-${deviceRandom(18)}`, sha256, size: wav.length };
  const write = (entry: JsonObject) => writeFileAtomic(file, JSON.stringify(entry), { private: true });
  await write({ phase: "creating", body });
  const audio = await link.call("/api/resource-audio", body);
  await write({ phase: "uploading", body, audio });
  // The id comes from the service: one segment by the hub's rule, refused before anything is sent.
  const id = pathSegment(typeof audio.id === "string" ? audio.id : "");
  await voiceBinary(link, `/api/resource-audio/${id}`, wav);
  await write({ phase: "uploaded", body, audio });
  await link.request(target, "voice.play", { audio_id: audio.id as string, sha256, size: wav.length });
  await write({ phase: "completed", body, audio });
}
