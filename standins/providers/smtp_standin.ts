import { SMTPServer } from "smtp-server";

export interface SmtpStandInOptions {
  certificate: { key: string; cert: string };
  /** Whether `token` is a valid access token of the mailbox `username`. */
  tokenOpens: (username: string, token: string) => boolean;
  /** Keeps an accepted letter, as the provider keeps it in the sender's Sent folder. */
  keep: (sender: string, recipients: string[], message: Buffer) => Promise<void>;
}

const MESSAGE_MAX_BYTES = 1024 * 1024;

/**
 * A real SMTP server for tests (the npm smtp-server package): implicit TLS on a free loopback port and
 * XOAUTH2 against the provider stand-in's tokens; a refused token gets the 334 error challenge first.
 */
export class SmtpStandIn {
  readonly port: number;
  readonly #server: SMTPServer;

  private constructor(server: SMTPServer, port: number) {
    this.#server = server;
    this.port = port;
  }

  static async start(options: SmtpStandInOptions): Promise<SmtpStandIn> {
    const server = new SMTPServer({
      secure: true,
      key: options.certificate.key,
      cert: options.certificate.cert,
      name: "smtp.stand-in.invalid",
      authMethods: ["XOAUTH2"],
      authOptional: false,
      disabledCommands: ["STARTTLS"],
      size: MESSAGE_MAX_BYTES,
      logger: false,
      onAuth(auth, _session, callback) {
        if (auth.method === "XOAUTH2" && auth.accessToken !== undefined && options.tokenOpens(auth.username ?? "", auth.accessToken)) {
          callback(null, { user: auth.username });
        } else {
          // No user: the server answers with the error challenge, as the providers do.
          callback(null, { data: { status: "401", schemes: "bearer", scope: "mail" } } as never);
        }
      },
      onMailFrom(address, session, callback) {
        callback(address.address === session.user ? undefined : Object.assign(new Error("Sender is not the signed-in mailbox"), { responseCode: 553 }));
      },
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("end", () => {
          const sender = session.envelope.mailFrom === false ? "" : session.envelope.mailFrom.address;
          const recipients = session.envelope.rcptTo.map((recipient) => recipient.address);
          options.keep(sender, recipients, Buffer.concat(chunks)).then(
            () => callback(),
            (error: Error) => callback(error),
          );
        });
      },
    });
    const port = await new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        const address = server.server.address();
        resolve(typeof address === "object" && address !== null ? address.port : 0);
      });
    });
    return new SmtpStandIn(server, port);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}
