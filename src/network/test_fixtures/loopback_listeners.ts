import http from "node:http";
import https from "node:https";
import net from "node:net";

/** What reached a recording listener. */
export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly authorization: string | null;
  readonly body: string;
}

export interface RecordingListener {
  /** The listener's origin followed by "/kelmarch/". */
  readonly base: string;
  /** Connections accepted, whether or not a request followed. */
  connections(): number;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * A loopback listener on a port of its own that records every connection and request reaching it and
 * answers {"reached": true}; over HTTPS with the given certificate.
 */
export async function recordingListener(tls: { key: string; cert: string } | null): Promise<RecordingListener> {
  const requests: RecordedRequest[] = [];
  let connections = 0;
  const answer = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      requests.push({
        method: request.method ?? "",
        url: request.url ?? "",
        authorization: request.headers.authorization ?? null,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      response.writeHead(200, { "content-type": "application/json", connection: "close" }).end('{"reached":true}');
    });
  };
  const server = tls === null ? http.createServer(answer) : https.createServer({ key: tls.key, cert: tls.cert }, answer);
  server.on("connection", () => {
    connections += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  // The stand-in's certificate names localhost too: another HTTPS origin on this computer.
  const base = tls === null ? `http://127.0.0.1:${port}/kelmarch/` : `https://localhost:${port}/kelmarch/`;
  return {
    base,
    connections: () => connections,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface CountingProxy {
  readonly port: number;
  /** Connections the proxy accepted from clients. */
  accepted(): number;
  /** Client connections still open. */
  open(): number;
  /** Resolves once no client connection is open. */
  whenNoneOpen(): Promise<void>;
  close(): Promise<void>;
}

/** A TCP relay on loopback in front of `targetPort`, counting the connections clients open through it. */
export async function countingProxy(targetPort: number): Promise<CountingProxy> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const waiters: (() => void)[] = [];
  const server = net.createServer((client) => {
    accepted += 1;
    sockets.add(client);
    const upstream = net.connect(targetPort, "127.0.0.1");
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end);
    upstream.on("error", end);
    upstream.on("close", end);
    client.on("close", () => {
      end();
      sockets.delete(client);
      if (sockets.size === 0) for (const resolve of waiters.splice(0)) resolve();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    accepted: () => accepted,
    open: () => sockets.size,
    whenNoneOpen: () => (sockets.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
