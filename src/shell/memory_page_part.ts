/*
 * Opens the protected memory screen by joining a controller newly made by the link to a page
 * model, which receives the lifecycle and clock too.
 */
import type { AppLifecycle } from "../core/app_lifecycle.ts";
import type { Clock } from "../core/clock.ts";
import { ValidationFailure } from "../core/errors.ts";
import { MemoryNotesPageModel } from "../history/memory_notes_page.ts";
import { MEMORY_REFUSED, PortableMemoryController } from "../history/portable_memory_controller.ts";
import type { NetworkLink } from "../network/network.ts";

/** «Защищённая память» over a controller made for this opening; each opening gets a new one. */
export function openMemoryNotesPage(link: NetworkLink, lifecycle: AppLifecycle, clock: Clock | undefined): MemoryNotesPageModel {
  const controller = link.createMemoryController();
  if (!(controller instanceof PortableMemoryController)) {
    // No page model will take over this controller, so it is disposed here; null needs no
    // disposal.
    controller?.dispose();
    throw new ValidationFailure(MEMORY_REFUSED);
  }
  return new MemoryNotesPageModel({ controller, lifecycle, clock });
}
