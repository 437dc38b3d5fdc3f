import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";

const DOVECOT = "/usr/sbin/dovecot";

export interface DovecotOptions {
  certificate: { key: string; cert: string };
  /** The user-information endpoint that checks each XOAUTH2 bearer token, and the CA (PEM) that signs its certificate. */
  userInformationUrl: string;
  certificateAuthority: string;
}

/** Whether Debian's dovecot-imapd is installed here. */
export async function dovecotInstalled(): Promise<boolean> {
  return fs.access(DOVECOT).then(
    () => true,
    () => false,
  );
}

/**
 * A real IMAP server for tests: Debian's dovecot in the foreground as the test's own child, with its own
 * configuration in a temporary folder, implicit TLS on a free loopback port, XOAUTH2 through its oauth2
 * passdb (the bearer token is checked at the provider stand-in's user-information endpoint, and the
 * e-mail found there must be the login's), and maildir with INBOX and a folder flagged \Sent.
 */
export class DovecotStandIn {
  readonly port: number;
  /** The server's log lines (no secrets: tokens never reach its log), the latest few hundred. */
  readonly log: string[] = [];
  readonly #folder: string;
  #delivered = 0;
  readonly #process: ChildProcess;
  readonly #owner: { uid: number; gid: number };
  readonly #exited: Promise<void>;

  private constructor(folder: string, port: number, child: ChildProcess, owner: { uid: number; gid: number }) {
    this.#folder = folder;
    this.port = port;
    this.#process = child;
    this.#owner = owner;
    this.#exited = new Promise((resolve) => child.once("exit", () => resolve()));
  }

  /** Starts in a temporary folder of its own (configuration, run state, mail), removed again by `stop`. */
  static async start(options: DovecotOptions): Promise<DovecotStandIn> {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "dovecot-"));
    // Its own processes run as another user and must pass through.
    await fs.chmod(folder, 0o711);
    await fs.mkdir(path.join(folder, "run"), { recursive: true });
    await fs.mkdir(path.join(folder, "state"), { recursive: true });
    await fs.mkdir(path.join(folder, "mail"), { recursive: true });
    await fs.writeFile(path.join(folder, "server.key"), options.certificate.key, { mode: 0o600 });
    await fs.writeFile(path.join(folder, "server.pem"), options.certificate.cert);
    await fs.writeFile(path.join(folder, "ca.pem"), options.certificateAuthority, { mode: 0o644 });
    const owner = await mailOwner();
    await fs.chown(path.join(folder, "mail"), owner.uid, owner.gid);
    const port = await freePort();
    await fs.writeFile(
      path.join(folder, "oauth2.conf"),
      [
        "introspection_mode = auth",
        `introspection_url = ${options.userInformationUrl}`,
        "username_attribute = email",
        `tls_ca_cert_file = ${folder}/ca.pem`,
        "timeout_msecs = 10000",
        "",
      ].join("\n"),
    );
    await fs.writeFile(path.join(folder, "dovecot.conf"), configuration(folder, port, owner));
    const child = spawn(DOVECOT, ["-F", "-c", path.join(folder, "dovecot.conf")], { stdio: ["ignore", "ignore", "pipe"] });
    const server = new DovecotStandIn(folder, port, child, owner);
    await server.#started();
    return server;
  }

  // The master says it is starting up once its listeners are bound.
  async #started(): Promise<void> {
    const lines = this.log;
    const failed = new Promise<never>((_resolve, reject) => {
      this.#process.once("exit", (code) => reject(new Error(`dovecot exited (${code}): ${lines.join(" | ")}`)));
      this.#process.once("error", reject);
    });
    const started = new Promise<void>((resolve) => {
      // Read to the end, so that a full pipe never blocks the server.
      createInterface({ input: this.#process.stderr! }).on("line", (line) => {
        lines.push(line);
        if (lines.length > 500) lines.shift();
        if (/ starting up /.test(line)) resolve();
      });
    });
    await Promise.race([started, failed]);
  }

  /** Puts a letter into a mailbox ("INBOX" or "Sent") of `user`, as a delivery would. */
  async deliver(user: string, mailbox: "INBOX" | "Sent", message: Uint8Array): Promise<void> {
    const root = path.join(this.#folder, "mail", user, "Maildir");
    const box = mailbox === "INBOX" ? root : path.join(root, ".Sent");
    for (const folder of [root, box, ...["tmp", "new", "cur"].map((name) => path.join(box, name))]) {
      await fs.mkdir(folder, { recursive: true });
      await fs.chown(folder, this.#owner.uid, this.#owner.gid);
    }
    // Dovecot numbers new letters in the order of their names: the counter keeps letters of one millisecond in
    // the order they were delivered.
    this.#delivered += 1;
    const name = `${Date.now()}.${String(this.#delivered).padStart(8, "0")}${randomBytes(4).toString("hex")}.standin`;
    // Maildir's rule: written in tmp, then moved to new in one step.
    await fs.writeFile(path.join(box, "tmp", name), message);
    await fs.chown(path.join(box, "tmp", name), this.#owner.uid, this.#owner.gid);
    await fs.rename(path.join(box, "tmp", name), path.join(box, "new", name));
  }

  /** The letters of a mailbox of `user`, as files, in no particular order. */
  async letters(user: string, mailbox: "INBOX" | "Sent"): Promise<Buffer[]> {
    const root = path.join(this.#folder, "mail", user, "Maildir");
    const box = mailbox === "INBOX" ? root : path.join(root, ".Sent");
    const found: Buffer[] = [];
    for (const sub of ["new", "cur"]) {
      // A mailbox that never got a letter has no folders yet.
      const names = await fs.readdir(path.join(box, sub)).catch(() => [] as string[]);
      for (const name of names) found.push(await fs.readFile(path.join(box, sub, name)));
    }
    return found;
  }

  async stop(): Promise<void> {
    if (this.#process.exitCode === null && this.#process.signalCode === null) this.#process.kill("SIGTERM");
    await this.#exited;
    await fs.rm(this.#folder, { recursive: true, force: true });
  }
}

/** Mail is never accessed as root: as root the dovecot user owns it, otherwise the test's own user. */
async function mailOwner(): Promise<{ uid: number; gid: number }> {
  if (process.getuid?.() !== 0) return { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
  const passwd = await fs.readFile("/etc/passwd", "utf8");
  const entry = passwd.split("\n").find((line) => line.startsWith("dovecot:"));
  const [, , uid, gid] = entry?.split(":") ?? [];
  if (uid === undefined || gid === undefined) throw new Error("the dovecot user is missing; is dovecot-imapd installed?");
  return { uid: Number(uid), gid: Number(gid) };
}

function configuration(folder: string, port: number, owner: { uid: number; gid: number }): string {
  const rootless =
    process.getuid?.() === 0
      ? []
      : [`default_internal_user = ${os.userInfo().username}`, `default_login_user = ${os.userInfo().username}`, "service imap-login {\n  chroot =\n}"];
  return [
    `base_dir = ${folder}/run`,
    `state_dir = ${folder}/state`,
    "log_path = /dev/stderr",
    "protocols = imap",
    "listen = 127.0.0.1",
    "ssl = required",
    `ssl_cert = <${folder}/server.pem`,
    `ssl_key = <${folder}/server.key`,
    "auth_mechanisms = xoauth2",
    "auth_failure_delay = 0",
    // No growing delay after refused logins: tests refuse tokens on purpose.
    `service anvil {\n  unix_listener anvil-auth-penalty {\n    mode = 0\n  }\n${process.getuid?.() === 0 ? "" : "  chroot =\n"}}`,
    `first_valid_uid = ${owner.uid}`,
    `first_valid_gid = ${owner.gid}`,
    ...rootless,
    `passdb {\n  driver = oauth2\n  mechanisms = xoauth2\n  args = ${folder}/oauth2.conf\n}`,
    `userdb {\n  driver = static\n  args = uid=${owner.uid} gid=${owner.gid} home=${folder}/mail/%u\n}`,
    `mail_location = maildir:${folder}/mail/%u/Maildir`,
    "namespace inbox {\n  inbox = yes\n  separator = /\n  mailbox Sent {\n    special_use = \\Sent\n    auto = create\n  }\n}",
    `service imap-login {\n  inet_listener imap {\n    port = 0\n  }\n  inet_listener imaps {\n    port = ${port}\n    ssl = yes\n  }\n}`,
    "",
  ].join("\n");
}

/** A port that was free a moment ago on loopback. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}
