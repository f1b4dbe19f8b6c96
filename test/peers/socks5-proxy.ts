// A small SOCKS5 proxy (RFC 1928, no authentication, CONNECT only) on 127.0.0.1. Every target is
// reached on the loopback interface whatever address or name the client asked for, so a test
// can prove that a browser partition really sends its traffic through the proxy.
import { createConnection, createServer, type Server, type Socket } from "node:net";

export interface Socks5Proxy {
  port: number;
  /** "host:port" of every CONNECT the proxy was asked for, in order. */
  connects: string[];
  close(): Promise<void>;
}

export async function startSocks5Proxy(): Promise<Socks5Proxy> {
  const connects: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    client.once("data", (greeting) => {
      if (greeting[0] !== 5) return client.destroy();
      client.write(Buffer.from([5, 0]));
      client.once("data", (request) => {
        const target = parseConnect(request);
        if (!target) {
          client.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
          return;
        }
        connects.push(`${target.host}:${target.port}`);
        const upstream = createConnection({ host: "127.0.0.1", port: target.port }, () => {
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          upstream.pipe(client);
          client.pipe(upstream);
        });
        sockets.add(upstream);
        upstream.on("close", () => sockets.delete(upstream));
        upstream.on("error", () => client.destroy());
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("socks5 proxy did not bind");
  return {
    port: address.port,
    connects,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function parseConnect(request: Buffer): { host: string; port: number } | null {
  if (request.length < 7 || request[0] !== 5 || request[1] !== 1) return null;
  const type = request[3];
  let host: string;
  let offset: number;
  if (type === 1) {
    host = [...request.subarray(4, 8)].join(".");
    offset = 8;
  } else if (type === 3) {
    const length = request[4]!;
    host = request.subarray(5, 5 + length).toString("latin1");
    offset = 5 + length;
  } else if (type === 4) {
    host = request.subarray(4, 20).toString("hex");
    offset = 20;
  } else return null;
  if (request.length < offset + 2) return null;
  return { host, port: request.readUInt16BE(offset) };
}
