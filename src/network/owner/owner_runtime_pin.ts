import path from "node:path";
import { ValidationFailure } from "../../core/errors.ts";
import { readJsonFile } from "../../core/json_file.ts";
import { isPlainObject } from "../../core/json_value.ts";
import type { MethodChannel } from "../../platform/method_channel.ts";
import { MODULE_UNAVAILABLE, NO_PLATFORM_COMPONENT, OWNER_MANIFEST_ASSET } from "./platform_owner_transport.ts";

const MANIFEST_LIMIT = 64 * 1024;
const DIGEST = /^[a-f0-9]{64}$/;

/**
 * The pinned SHA-256 of the owner runtime library of the platform that the channel's "paths" names: the
 * digest a workspace enrollment must carry, since that is the library the transport will load.
 */
export async function ownerRuntimePin(channel: MethodChannel, assetsDirectory: string): Promise<string> {
  const paths = await channel.invoke("paths");
  if (!isPlainObject(paths) || paths.protocol !== 1 || typeof paths.platform !== "string") throw new ValidationFailure(MODULE_UNAVAILABLE);
  const manifest = await readJsonFile(path.join(assetsDirectory, OWNER_MANIFEST_ASSET), { maxBytes: MANIFEST_LIMIT });
  const platforms = isPlainObject(manifest) ? manifest.platforms : undefined;
  const entry = isPlainObject(platforms) && Object.hasOwn(platforms, paths.platform) ? platforms[paths.platform] : undefined;
  const pin = isPlainObject(entry) ? entry.sha256 : undefined;
  if (!isPlainObject(manifest) || manifest.schema !== 1 || typeof pin !== "string" || !DIGEST.test(pin)) throw new ValidationFailure(NO_PLATFORM_COMPONENT);
  return pin;
}
