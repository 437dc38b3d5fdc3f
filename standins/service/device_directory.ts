import type { DatabaseSync } from "node:sqlite";

/** The lifecycle states a change leaves a device in, with its revocation. */
export interface LifecycleState {
  readonly accessState: string | null;
  readonly revoked: boolean;
}

/** What a test or the demo sets of a device directly. */
export interface DevicePresence {
  online?: boolean;
  presenceSource?: string | null;
  lastSeen?: number | null;
  accessState?: string | null;
  revoked?: boolean;
  trusted?: boolean;
}

const PRESENCE_COLUMNS: readonly [keyof DevicePresence, string][] = [
  ["online", "online"],
  ["presenceSource", "presence_source"],
  ["lastSeen", "last_seen"],
  ["accessState", "access_state"],
  ["revoked", "revoked"],
  ["trusted", "trusted"],
];

function sqlValue(value: unknown): string | number | null {
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "number" || typeof value === "string") return value;
  return null;
}

/**
 * The network's devices as their owner manages them: lifecycle changes, approval, the network's name,
 * and the presence a test or the demo chooses. Column names are fixed here; every value is a parameter.
 */
export class DeviceDirectory {
  readonly #db: DatabaseSync;

  constructor(db: DatabaseSync) {
    this.#db = db;
  }

  /**
   * Moves the device to `state`, raises its generation and ends its sessions: every access token and its
   * remembered session go, so the device signs in again when it may.
   */
  changeLifecycle(deviceId: string, state: LifecycleState): void {
    this.#db
      .prepare("UPDATE devices SET access_state = ?, revoked = ?, online = 0, lifecycle_generation = lifecycle_generation + 1 WHERE id = ?")
      .run(state.accessState, state.revoked ? 1 : 0, deviceId);
    this.#db.prepare("DELETE FROM tokens WHERE device_id = ?").run(deviceId);
    this.#db.prepare("DELETE FROM remembered_sessions WHERE device_id = ?").run(deviceId);
  }

  /** The device was in contact at `seconds` (Unix seconds). */
  seen(deviceId: string, seconds: number): void {
    this.#db.prepare("UPDATE devices SET last_seen = ? WHERE id = ?").run(seconds, deviceId);
  }

  approve(deviceId: string): void {
    this.#db.prepare("UPDATE devices SET trusted = 1 WHERE id = ?").run(deviceId);
  }

  renameNetwork(networkId: string, name: string): void {
    this.#db.prepare("UPDATE networks SET name = ? WHERE id = ?").run(name, networkId);
  }

  setPresence(deviceId: string, presence: DevicePresence): void {
    for (const [key, column] of PRESENCE_COLUMNS) {
      if (!(key in presence)) continue;
      this.#db.prepare(`UPDATE devices SET ${column} = ? WHERE id = ?`).run(sqlValue(presence[key]), deviceId);
    }
  }
}
