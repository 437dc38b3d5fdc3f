import { promises as fs } from "node:fs";
import { type Clock, systemClock, type TimerHandle } from "../core/clock.ts";
import type { JsonObject } from "../core/json_value.ts";
import { ChangeNotifier } from "../core/observable.ts";
import type { ServiceCall } from "../network/gateway/service_request.ts";
import { loadTokenUsage, saveTokenUsage, trimRows } from "./token_usage_file.ts";
import { type UsageReportQuery, usageReportPath } from "./usage_report_path.ts";
import { reconcileFromReceipts, reconcilesAfter, uploadFailureText } from "./usage_upload.ts";

/** What the ledger reads of its hub; `NetworkLink` offers it. */
export interface UsageLink {
  readonly signedIn: boolean;
  readonly trusted: boolean;
  readonly base: URL;
  readonly networkId: string | null;
  readonly deviceId: string | null;
  readonly call: ServiceCall;
  readonly controller: { readonly dataDirectory: string };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

const TICK_PERIOD_MS = 30_000;
const ACCESS_PERIOD_MS = 60_000;
const SAVE_DELAY_MS = 400;

/**
 * The token usage ledger of one hub: its rows on disk, and whether the signed-in account may see the
 * usage statistics. One per link, counted by its holders; the last release writes what is pending.
 */
export class UsageAccounting extends ChangeNotifier {
  // Keyed weakly: the registry must not keep a closed hub alive.
  static readonly #instances = new WeakMap<UsageLink, UsageAccounting>();

  readonly initialized: Promise<void>;
  readonly #link: UsageLink;
  readonly #clock: Clock;
  #rows = new Map<string, JsonObject>();
  #storedScope: string | null = null;
  #storedDevice: string | null = null;
  #references = 0;
  #canView = false;
  #accessIdentity: string | null = null;
  #nextAccessCheck = 0;
  #trackingSeen = false;
  #loaded = false;
  #dirty = false;
  #saving = false;
  #ticking = false;
  #disposed = false;
  #writable = true;
  #statusText: string | null = null;
  #tickTimer: TimerHandle | null;
  #saveTimer: TimerHandle | null = null;
  readonly #linkListener = () => this.#linkChanged();

  /** The ledger of `link`, made on its first holder; every acquire is paired with one release. */
  static acquire(link: UsageLink, clock: Clock = systemClock): UsageAccounting {
    let ledger = UsageAccounting.#instances.get(link);
    if (ledger === undefined) {
      ledger = new UsageAccounting(link, clock);
      UsageAccounting.#instances.set(link, ledger);
    }
    ledger.#references += 1;
    return ledger;
  }

  /** How many holders the ledger of `link` has now; 0 when it has none. */
  static holders(link: UsageLink): number {
    const ledger = UsageAccounting.#instances.get(link);
    return ledger === undefined ? 0 : ledger.#references;
  }

  private constructor(link: UsageLink, clock: Clock) {
    super();
    this.#link = link;
    this.#clock = clock;
    link.addListener(this.#linkListener);
    this.initialized = this.#load();
    this.#tickTimer = clock.setInterval(() => void this.#tick(), TICK_PERIOD_MS);
  }

  /** Base URL, network id and device id while the hub is signed in and trusted; else null. */
  get identity(): string | null {
    const link = this.#link;
    if (!link.signedIn || !link.trusted || link.networkId === null) return null;
    return `${link.base.href}|${link.networkId}|${link.deviceId}`;
  }

  get canView(): boolean {
    return this.#canView;
  }

  /** How the last failed upload of rows stands; null while none failed. */
  get statusText(): string | null {
    return this.#statusText;
  }

  /** The rows as held now, oldest first. */
  get rows(): ReadonlyMap<string, JsonObject> {
    return this.#rows;
  }

  /** The scope rows of this hub are kept under: from the link when it is signed in, else as last stored for this device. */
  get scope(): string | null {
    const link = this.#link;
    if (this.identity !== null) return `${link.base.href}|${link.networkId}`;
    if (link.deviceId !== null && link.deviceId === this.#storedDevice) return this.#storedScope;
    return null;
  }

  /** Runs one pass now; settles at once when one is under way or there is nothing to do. */
  sync(): Promise<void> {
    return this.#tick();
  }

  /** One page of the service's usage report; a failed call reaches the caller as it came. */
  report(query: UsageReportQuery): Promise<JsonObject> {
    return this.#link.call(usageReportPath(query));
  }

  release(): void {
    this.#references -= 1;
    if (this.#references > 0 || this.#disposed) return;
    this.#disposed = true;
    this.#tickTimer?.cancel();
    this.#saveTimer?.cancel();
    this.#tickTimer = this.#saveTimer = null;
    this.#link.removeListener(this.#linkListener);
    UsageAccounting.#instances.delete(this.#link);
    void this.#save();
    this.dispose();
  }

  async #load(): Promise<void> {
    let loaded: Awaited<ReturnType<typeof loadTokenUsage>> | null = null;
    try {
      loaded = await loadTokenUsage(this.#link.controller.dataDirectory);
    } catch {
      // The file could be neither read nor moved aside: writing over it would lose its rows, so this run keeps none.
      this.#writable = false;
    }
    if (loaded !== null) {
      this.#rows = loaded.rows;
      this.#storedScope = loaded.scope;
      this.#storedDevice = loaded.device;
      if (loaded.dirty) this.#dirty = true;
    }
    this.#loaded = true;
    if (this.#dirty) this.#scheduleSave();
    this.#linkChanged();
  }

  #linkChanged(): void {
    if (this.#disposed) return;
    const identity = this.identity;
    if (identity !== this.#accessIdentity && this.#canView) {
      this.#canView = false;
      this.notifyListeners();
    }
    if (identity !== null) {
      this.#storedScope = `${this.#link.base.href}|${this.#link.networkId}`;
      this.#storedDevice = this.#link.deviceId;
    }
    void this.#tick();
  }

  async #tick(): Promise<void> {
    const identity = this.identity;
    if (this.#disposed || !this.#loaded || this.#ticking || identity === null) return;
    this.#ticking = true;
    // No part of this program opens rows yet, so nothing joins the batch.
    const batch: JsonObject[] = [];
    try {
      if (identity !== this.#accessIdentity || this.#clock.now() > this.#nextAccessCheck) await this.#readAccess(identity);
      if (!this.#disposed && this.identity === identity) await this.#upload(batch);
    } catch (error) {
      const reconcile = reconcilesAfter(error, this.identity === identity);
      const stillCurrent = () => !this.#disposed && this.identity === identity;
      if (reconcile && (await reconcileFromReceipts(this.#link.call, batch, stillCurrent)) && stillCurrent()) this.#scheduleSave();
      if (!this.#disposed) {
        this.#statusText = uploadFailureText(reconcile);
        this.notifyListeners();
      }
    } finally {
      this.#ticking = false;
    }
  }

  /** Sends the batch's rows to the service; the batch is always empty for now, so nothing goes out. */
  async #upload(_batch: readonly JsonObject[]): Promise<void> {}

  async #readAccess(identity: string): Promise<void> {
    const askedAt = this.#clock.now();
    this.#accessIdentity = identity;
    this.#canView = false;
    try {
      const reply = await this.#link.call("/api/usage/access");
      if (!this.#disposed && this.identity === identity) this.#applyAccess(reply);
    } catch {
      // A failed read leaves viewing denied until the next read, at most a minute away.
    }
    this.#nextAccessCheck = askedAt + ACCESS_PERIOD_MS;
    this.notifyListeners();
  }

  #applyAccess(reply: JsonObject): void {
    this.#canView = reply.can_view === true;
    const tracking = reply.ai_account_tracking === 1;
    if (tracking && !this.#trackingSeen) {
      // Rows with an AI account are sent again once the service starts keeping that account.
      const scope = this.scope;
      let changed = false;
      for (const row of this.#rows.values()) {
        if (row._scope !== scope || row.ai_account === undefined || row.ai_account === null) continue;
        row.revision = (Number.isInteger(row.revision) ? (row.revision as number) : 0) + 1;
        changed = true;
      }
      if (changed) this.#scheduleSave();
    }
    this.#trackingSeen = tracking;
  }

  #scheduleSave(): void {
    this.#dirty = true;
    if (!this.#loaded || this.#disposed) return;
    this.#saveTimer?.cancel();
    this.#saveTimer = this.#clock.setTimeout(() => void this.#save(), SAVE_DELAY_MS);
  }

  async #save(): Promise<void> {
    if (!this.#loaded || this.#saving || !this.#dirty || !this.#writable) return;
    const folder = this.#link.controller.dataDirectory;
    // Without its data folder the hub is gone or not set up; the next change tries again.
    const exists = await fs.stat(folder).then(
      (stat) => stat.isDirectory(),
      () => false,
    );
    if (!exists || this.#saving) return;
    this.#saving = true;
    try {
      this.#rows = trimRows(this.#rows);
      this.#dirty = false;
      await saveTokenUsage(folder, { scope: this.#storedScope, device: this.#storedDevice, rows: this.#rows });
    } catch {
      this.#dirty = true;
      this.notifyListeners();
    } finally {
      this.#saving = false;
    }
    if (this.#dirty && !this.#disposed) this.#scheduleSave();
  }
}
