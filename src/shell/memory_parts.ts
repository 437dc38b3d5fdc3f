/*
 * Supplies the factories from which a hub makes its memory objects. Nothing is built until the hub
 * calls one with its own signer and hooks or inputs, and each call gives a new object.
 */
import { type Clock, systemClock } from "../core/clock.ts";
import { EncryptedMemoryMirror } from "../history/memory_mirror.ts";
import { memoryMirrorHttp } from "../history/memory_mirror_http.ts";
import { MemoryRuntimeLink } from "../history/memory_runtime_link.ts";
import { PortableMemoryController } from "../history/portable_memory_controller.ts";
import { PLATFORM_TRUST, type ServiceTrust } from "../network/gateway/service_request.ts";
import type { HubParts } from "../network/hub_parts.ts";

/** The hub's memory seats: the runtime link, the mirror over its own client, and the screens' controller. */
export function memoryParts(options: {
  readonly clock?: Clock;
  readonly trust?: ServiceTrust;
}): Pick<HubParts, "memoryRuntime" | "memoryMirror" | "createMemoryController"> {
  const clock = options.clock;
  return {
    // The hooks are called through arrow functions, so the session is read when the link asks for
    // it, not once at construction.
    memoryRuntime: (signer, hooks) =>
      new MemoryRuntimeLink(
        signer,
        () => hooks.session(),
        () => hooks.changed(),
        { clock },
      ),
    // The HTTP client gets a definite trust and clock, while the mirror's own options may carry an
    // undefined clock.
    memoryMirror: (signer, hooks) =>
      new EncryptedMemoryMirror(
        signer,
        () => hooks.session(),
        () => hooks.enabled(),
        () => hooks.changed(),
        memoryMirrorHttp(options.trust ?? PLATFORM_TRUST, clock ?? systemClock),
        { clock },
      ),
    createMemoryController: (inputs) => new PortableMemoryController(inputs),
  };
}
