import { mkdtemp } from "node:fs/promises";
import { request } from "node:https";
import os from "node:os";
import path from "node:path";
import { ProviderStandIn } from "../../../standins/providers/provider_server.ts";
import type { MethodChannel } from "../../platform/method_channel.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

export interface ChannelCall {
  method: string;
  args: Record<string, unknown>;
}

/** GETs `url` at the stand-in under the provider's own name and gives the redirect's Location. */
export function followAuthorization(standIn: ProviderStandIn, url: string): Promise<URL> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: "127.0.0.1",
        port: standIn.port,
        servername: target.hostname,
        ca: standIn.ca,
        path: target.pathname + target.search,
        headers: { host: target.hostname },
      },
      (response) => {
        response.resume();
        const location = response.headers.location;
        if (response.statusCode !== 302 || location === undefined) reject(new Error(`no redirect: ${response.statusCode}`));
        else resolve(new URL(location));
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/**
 * `brindlevoss/service_oauth` played against the stand-in: follows the authorization URL, consents as the
 * stand-in is told, and answers the redirect's {state, code}. `reshape` lets a test alter the reply, and
 * `hold` keeps the reply back until the test lets it go.
 */
export class BrowserChannelDouble implements MethodChannel {
  readonly calls: ChannelCall[] = [];
  reshape: (reply: Record<string, unknown>) => Record<string, unknown> = (reply) => reply;
  hold: Promise<void> | null = null;
  readonly #standIn: ProviderStandIn;

  constructor(standIn: ProviderStandIn) {
    this.#standIn = standIn;
  }

  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ method, args });
    if (method !== "authorize") return null;
    const location = await followAuthorization(this.#standIn, String(args.url));
    if (this.hold !== null) await this.hold;
    const reply: Record<string, unknown> = {};
    for (const [name, value] of location.searchParams) reply[name] = value;
    return this.reshape(reply);
  }
}

/** `brindlevoss/google_services` whose replies a test writes; every call is recorded. */
export class GoogleChannelDouble implements MethodChannel {
  readonly calls: ChannelCall[] = [];
  authorize: (args: Record<string, unknown>) => Promise<unknown> = async () => null;
  revoke: (args: Record<string, unknown>) => Promise<unknown> = async (args) => ({ state: args.state, revoked: true });

  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ method, args });
    if (method === "authorize") return this.authorize(args);
    if (method === "revoke") return this.revoke(args);
    return null;
  }
}

/** The provider stand-in with its CA in a temporary folder, for one test file. */
export async function startProviders(prefix: string): Promise<{ standIn: ProviderStandIn; close: () => Promise<void> }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  const standIn = await ProviderStandIn.start(folder);
  return {
    standIn,
    close: async () => {
      await standIn.close();
      await removeTestFolder(folder);
    },
  };
}
