/*
 * Turns the state of a shared PortableMemoryController into one flat view for the memory-access
 * page and sends the page's actions back to that controller. Access is loaded once on construction
 * and again when the poll fires while the controller is idle. The only page state of its own is
 * the wish to write, which receiveFrom passes along as it stands at the moment of the call. A
 * failed operation does not reject towards the page; the view's error field carries the message
 * instead.
 */
import type { AppLifecycle } from "../core/app_lifecycle.ts";
import { type Clock, systemClock } from "../core/clock.ts";
import { ScreenModel } from "../core/screen_model.ts";
import { accessStatusLine, shareLine } from "./memory_access_rules.ts";
import { MemoryPagePoll } from "./memory_page_poll.ts";
import type { PortableMemoryController } from "./portable_memory_controller.ts";

export interface MemoryAccessPageView {
  readonly busy: boolean;
  readonly error: string | null;
  readonly statusLine: string;
  /** This device holds the network memory and may hand it over. */
  readonly isSource: boolean;
  readonly readOnly: boolean;
  readonly pending: boolean;
  /** The receiving block: shown for a device that is still to get the memory. */
  readonly receiving: boolean;
  readonly writerRequested: boolean;
  readonly sources: readonly string[];
  readonly sharing: readonly { readonly peer: string; readonly line: string }[];
  readonly accessLoaded: boolean;
}

/** «Доступ к памяти» on the notes page's controller; polls every 3 s, also while another page covers it. */
export class MemoryAccessPageModel extends ScreenModel<MemoryAccessPageView> {
  readonly #controller: PortableMemoryController;
  #writerRequested = false;

  constructor(options: { controller: PortableMemoryController; lifecycle: AppLifecycle; clock?: Clock }) {
    super();
    this.#controller = options.controller;
    this.follow(this.#controller);
    // A tick that falls into a running operation is skipped, not queued. The disposed check keeps
    // a late tick from starting a load for a closed page.
    const poll = new MemoryPagePoll(options.clock ?? systemClock, options.lifecycle, () => {
      if (!this.isDisposed && !this.#controller.busy) void this.#quietly(() => this.#controller.loadAccess());
    });
    this.disposables.add(() => poll.dispose());
    void this.#quietly(() => this.#controller.loadAccess());
  }

  view(): MemoryAccessPageView {
    const memory = this.#controller;
    const isSource = memory.initialized && memory.memoryReady && memory.canInitialize;
    const state = memory.receive.state;
    const loaded = memory.accessLoaded;
    // Until access is loaded, pending and receiving are false and sharing is empty, while sources
    // is filled from peers regardless. Once loaded, a device that is no source gets the receiving
    // block in the states "none", "expired" and "cancelled".
    return {
      busy: memory.busy,
      error: memory.error,
      statusLine: accessStatusLine(loaded, state, isSource),
      isSource,
      readOnly: memory.readOnly,
      pending: loaded && state === "pending",
      receiving: loaded && !isSource && state !== "pending" && state !== "received" && state !== "revoked",
      writerRequested: this.#writerRequested,
      sources: memory.peers.filter((peer) => peer.can_receive === true).map((peer) => peer.peer as string),
      sharing: loaded ? memory.peers.filter((peer) => peer.can_share === true).map((peer) => ({ peer: peer.peer as string, line: shareLine(peer) })) : [],
      accessLoaded: loaded,
    };
  }

  refresh(): Promise<void> {
    return this.#quietly(() => this.#controller.loadAccess());
  }

  /** Page state only: the wish goes with «Получить память». */
  toggleWriter(): void {
    // A toggle during a running operation is dropped, matching the switch that the page disables
    // while busy.
    if (this.#controller.busy) return;
    this.#writerRequested = !this.#writerRequested;
    // The wish is not part of the controller, so this model has to announce the change itself.
    this.changed();
  }

  receiveFrom(peer: unknown): Promise<void> {
    // The peer is typed unknown, so a value that is no string resolves quietly without reaching
    // the controller.
    if (typeof peer !== "string") return Promise.resolve();
    return this.#quietly(() => this.#controller.allowReceive(peer, this.#writerRequested));
  }

  cancelReceive(): Promise<void> {
    return this.#quietly(() => this.#controller.cancelReceive());
  }

  setSharing(peer: unknown, value: unknown): Promise<void> {
    if (typeof peer !== "string" || typeof value !== "string") return Promise.resolve();
    return this.#quietly(() => this.#controller.setSharing(peer, value));
  }

  async #quietly(operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch {
      // Nothing more to do: the controller has set the line the page shows.
    }
  }
}
