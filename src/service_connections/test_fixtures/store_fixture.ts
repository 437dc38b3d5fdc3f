import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ManualClock } from "../../core/clock.ts";
import { OSDeviceStore } from "../../network/device_vault.ts";
import { SecureStoreChannel } from "../../platform/secure_store.ts";
import { ConnectionStore, type ServiceLogin } from "../store.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

/** Parsed JSON that a test reaches into freely. */
export type RawJson = ReturnType<typeof JSON.parse>;

export const SCOPE = "https://127.0.0.1:8443/kelmarch/|network-1|device-1";

/** A data root in a temporary folder with the real secure store, a scope that a test can change, and a manual clock. */
export class StoreBench {
  readonly dataRoot: string;
  readonly deviceStore: OSDeviceStore;
  readonly clock = new ManualClock();
  scope: string | null = SCOPE;

  private constructor(dataRoot: string) {
    this.dataRoot = dataRoot;
    this.deviceStore = new OSDeviceStore(new SecureStoreChannel(dataRoot));
  }

  static async create(): Promise<StoreBench> {
    return new StoreBench(await mkdtemp(path.join(os.tmpdir(), "connections-")));
  }

  /** A store of `scope`; the current scope is the bench's unless `current` says otherwise. */
  store(scope = SCOPE, current: () => string | null = () => this.scope): ConnectionStore {
    return new ConnectionStore({ deviceStore: this.deviceStore, scope, currentScope: current, clock: this.clock });
  }

  login(fields: Partial<ServiceLogin> = {}): ServiceLogin {
    return {
      provider: "yandex",
      capabilities: ["mail.read", "mail.draft", "mail.send"],
      token: "access-token",
      refresh: "refresh-token",
      expires: this.clock.now() + 3_600_000,
      identity: "user-1",
      label: "Пользователь",
      email: "user@yandex.ru",
      authorizationMode: "oauth",
      ...fields,
    };
  }

  /** The stored record as parsed JSON, for tests that damage it. */
  async raw(store: ConnectionStore): Promise<RawJson> {
    return JSON.parse((await this.deviceStore.read(store.key)) ?? "null");
  }

  async writeRaw(store: ConnectionStore, value: unknown): Promise<void> {
    await this.deviceStore.write(store.key, typeof value === "string" ? value : JSON.stringify(value));
  }

  async dispose(): Promise<void> {
    await removeTestFolder(this.dataRoot);
  }
}

/** A change that waits inside a transaction: `entered` settles once it runs, `release` lets it go on. */
export function heldChange(): { entered: Promise<void>; release: () => void; wait: () => Promise<void> } {
  let enter!: () => void;
  let release!: () => void;
  const entered = new Promise<void>((resolve) => {
    enter = resolve;
  });
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    entered,
    release: () => release(),
    wait: () => {
      enter();
      return gate;
    },
  };
}
