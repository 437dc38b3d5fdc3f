import { bearerDigest, type ServiceControl } from "../../standins/service/control.ts";
import { type RunningService, startService } from "../../standins/service/service.ts";
import { grownMessage, type NetworkSize } from "./network_size.ts";

// The stand-in service of one bench run, in a process of its own so that its work never counts as the
// client's. The bench steers it over the IPC channel: one request, one answer, matched by id.

export interface StandinAddresses {
  readonly httpUrl: string;
  readonly httpsUrl: string;
  readonly caFile: string;
}

/** An account with one trusted computer whose conversation "main" is open, and a trusted phone of it. */
export interface BenchAccount {
  readonly networkId: string;
  readonly username: string;
  readonly hostId: string;
  readonly phone: { readonly token: string; readonly device: { readonly id: string; readonly trusted: boolean } };
}

/** A request as the service logged it, enough to send it again. */
export interface ReplayedRequest {
  readonly method: string;
  /** Path and query below the base path ("/api/jobs"). */
  readonly target: string;
  readonly body: unknown;
}

export type StandinRequest =
  | { readonly op: "start"; readonly dataDir: string }
  | { readonly op: "account"; readonly username: string }
  | { readonly op: "clearLog" }
  | { readonly op: "requests"; readonly token: string; readonly others: boolean }
  | ({ readonly op: "grow"; readonly username: string } & NetworkSize);

let service: RunningService | null = null;

function control(): ServiceControl {
  if (service?.control == null) throw new Error("стенд ещё не запущен");
  return service.control;
}

/** The computers publish the time of every read; a still clock keeps an idle screen unchanged. */
function stillComputers(control: ServiceControl): void {
  const still = Date.now();
  // biome-ignore lint/correctness/useHookAtTopLevel: the stand-in's clock setter, not a React hook.
  control.computers.useClock({ now: () => still, setInterval: () => ({ cancel() {} }) });
}

const grown = new Map<string, NetworkSize>();

/**
 * Grows the network of `username` to `size`: further computers beside its first, that computer's chats
 * (its projects and its VS Code catalogue) and the history of its chat "main", which becomes the selected
 * one. Growing again adds only what is missing.
 */
function grow(username: string, size: NetworkSize): void {
  const service = control();
  const account = service.account(username);
  if (account === null) throw new Error(`нет аккаунта ${username}`);
  const hosts = service.networkDevices(account.networkId).filter((device) => device.kind === "host");
  const first = hosts[0];
  if (first === undefined) throw new Error(`в сети ${username} нет компьютера`);
  const computers = service.computers;
  for (let index = hosts.length; index < size.computers; index++) {
    const host = service.createDevice({ networkId: account.networkId, name: `ПК замера ${index + 1}`, kind: "host", trusted: true });
    computers.conversationFor(host.device.id, "main");
  }
  const before = grown.get(username);
  let messages = before?.messages ?? 0;
  if (before?.chats !== size.chats) {
    const chats = Array.from({ length: size.chats }, (_, index) => (index === 0 ? "main" : `chat-${index}`));
    // New projects start empty: the history of "main" is written again below.
    computers.configure(first.id, {
      projects: chats.map((id) => ({ id, name: id, title: id === "main" ? "Основной проект" : `Чат ${id}` })),
      vscodeChats: chats.map((id, index) => ({
        id: `vscode-${index}`,
        project_id: id,
        name: `Чат VS Code ${index + 1}`,
        directory: `/home/user/projects/${id}`,
      })),
    });
    messages = 0;
  }
  const added = Array.from({ length: Math.max(0, size.messages - messages) }, (_, index) => {
    const number = messages + index + 1;
    return { role: number % 2 === 1 ? ("user" as const) : ("assistant" as const), text: grownMessage(number) };
  });
  if (added.length > 0) computers.addHistory(first.id, "main", added);
  computers.setSelection(account.networkId, computers.conversationFor(first.id, "main"));
  grown.set(username, { ...size, messages: Math.max(messages, size.messages) });
}

async function answer(request: StandinRequest): Promise<unknown> {
  switch (request.op) {
    case "start": {
      service = await startService({ dataDir: request.dataDir, control: true });
      stillComputers(control());
      return { httpUrl: service.httpUrl, httpsUrl: service.httpsUrl, caFile: service.caFile } satisfies StandinAddresses;
    }
    case "account": {
      const account = await control().createAccount(request.username, "password-1");
      const computers = control().computers;
      const host = control().createDevice({ networkId: account.networkId, name: "Рабочий ПК", kind: "host", trusted: true });
      computers.setSelection(account.networkId, computers.conversationFor(host.device.id, "main"));
      const phone = control().createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
      return {
        networkId: account.networkId,
        username: account.username,
        hostId: host.device.id,
        phone: { token: phone.token, device: { id: phone.device.id, trusted: phone.device.trusted } },
      } satisfies BenchAccount;
    }
    case "clearLog":
      control().clearLog();
      return null;
    case "grow":
      grow(request.username, request);
      return null;
    case "requests": {
      const digest = bearerDigest(request.token);
      return control()
        .log.filter((entry) => (entry.bearer_sha256 === digest) !== request.others)
        .map(
          (entry): ReplayedRequest => ({ method: entry.method, target: entry.query === "" ? entry.path : `${entry.path}?${entry.query}`, body: entry.body }),
        );
    }
  }
}

process.on("message", (message: { id: number; request: StandinRequest }) => {
  answer(message.request).then(
    (result) => process.send?.({ id: message.id, result }),
    (error: unknown) => process.send?.({ id: message.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
// The bench ends this process when it disconnects, also when it failed half-way.
process.on("disconnect", () => {
  void (service?.close() ?? Promise.resolve()).finally(() => process.exit(0));
});
