// Stand-ins for the web services the drivers reach: an HTTP server on a free port of 127.0.0.1 that
// answers from a table of routes and records every request as it came, and `routeFetch`, a `Send` that
// takes the fixed hosts of outside providers to such stand-ins and refuses every other host that is
// not on this computer.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { createSend, isLoopbackHost, type Send } from "../src/main/net/http";
import { listen, serve, type SeenRequest } from "./http-servers";
import { tempFolder } from "./temp-folder";
import { serverCertificate, testCa, type TlsChoice } from "./test-ca";

export interface StandInAnswer {
  /** 200 unless given. */
  status?: number;
  headers?: Record<string, string | string[]>;
  /** Text and bytes go as they are; anything else as JSON. */
  body?: unknown;
}

/** A fixed answer, or a function that answers (or writes the response itself). */
export type StandInRoute =
  | StandInAnswer
  | ((request: SeenRequest, response: ServerResponse) => StandInAnswer | void | Promise<StandInAnswer | void>);

export interface StandInOptions {
  /** Plain http (the default), https with a certificate of the test CA, or one outside it. */
  tls?: TlsChoice;
  /** Names the certificate holds besides 127.0.0.1, localhost and ::1, such as a provider's host. */
  names?: string[];
}

export interface StandIn {
  /** "http://127.0.0.1:<port>" or "https://…". */
  url: string;
  port: number;
  /** Every request so far, in order of arrival, its `url` the raw path as sent. */
  requests: SeenRequest[];
  close(): Promise<void>;
}

function routeOf(routes: Readonly<Record<string, StandInRoute>>, method: string, path: string): StandInRoute | undefined {
  for (const key of [`${method} ${path}`, path, "*"]) if (Object.hasOwn(routes, key)) return routes[key];
  return undefined;
}

function answer(response: ServerResponse, reply: StandInAnswer): void {
  const headers: Record<string, string | string[]> = { ...(reply.headers ?? {}) };
  let body: string | Uint8Array | undefined;
  if (reply.body === undefined || typeof reply.body === "string" || reply.body instanceof Uint8Array) {
    body = reply.body;
  } else {
    body = JSON.stringify(reply.body);
    if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) headers["content-type"] = "application/json";
  }
  response.writeHead(reply.status ?? 200, headers);
  response.end(body);
}

async function respond(routes: Readonly<Record<string, StandInRoute>>, request: SeenRequest, response: ServerResponse): Promise<void> {
  const route = routeOf(routes, request.method, request.url.split("?", 1)[0]);
  if (route === undefined) return answer(response, { status: 404, body: `No route for ${request.method} ${request.url}.` });
  try {
    const reply = typeof route === "function" ? await route(request, response) : route;
    if (!response.headersSent && !response.writableEnded) answer(response, reply ?? {});
  } catch (error) {
    if (response.headersSent) response.destroy();
    else answer(response, { status: 500, body: `The stand-in's route failed: ${(error as Error).message}` });
  }
}

/**
 * Starts a stand-in on a free port of 127.0.0.1 (also stopped by `closeServers`). A route's key is
 * "<METHOD> <path>" or "<path>" (the path as sent, without the query), or "*" for any other request; a
 * request no route takes gets 404.
 */
export async function standInHttp(routes: Readonly<Record<string, StandInRoute>>, options: StandInOptions = {}): Promise<StandIn> {
  const tls = options.tls ?? "off";
  const dir = tls === "self-signed" ? await tempFolder("stand-in") : null;
  const certificate = await serverCertificate(tls, dir ?? "", options.names);
  // `serve` records the request before it calls the handler, so the last one seen is this one.
  const { seen, server, port } = await serve(
    (_request, response) => void respond(routes, seen[seen.length - 1], response).catch(() => response.destroy()),
    certificate ? (handler) => createHttpsServer({ cert: certificate.cert, key: certificate.key }, handler) : undefined,
  );
  return {
    url: `${certificate ? "https" : "http"}://127.0.0.1:${port}`,
    port,
    requests: seen,
    close: async () => {
      await closeServer(server);
      if (dir) await rm(dir, { recursive: true, force: true });
    },
  };
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export interface RouteFetch extends Send {
  /** Hosts the layer tried to reach on a redirect that no stand-in answers for; none of them was reached. */
  refused: string[];
  close(): Promise<void>;
}

/**
 * A `Send` for a driver whose providers have fixed hosts (the Graph host, the search providers, a public
 * test site): requests for a host of the map go to its stand-in on 127.0.0.1, which should hold a
 * certificate for that host (`names`), and the answer keeps the address as it was asked for. Every
 * other host that is not on this computer is refused before anything is sent.
 *
 * The landed send layer does the sending, with the hosts of the map behind a tunnelling proxy of ours
 * on 127.0.0.1, so redirects and what it holds back on them work exactly as they do for users; the
 * proxy opens tunnels only to the stand-ins of the map.
 */
export function routeFetch(map: Readonly<Record<string, StandIn | string>>): RouteFetch {
  const ports = new Map<string, number>();
  for (const [host, target] of Object.entries(map)) {
    const url = new URL(typeof target === "string" ? target : target.url);
    if (!isLoopbackHost(url.hostname)) throw new Error(`routeFetch sends ${host} only to this computer, not to ${url.hostname}.`);
    ports.set(host.toLowerCase(), Number(url.port || (url.protocol === "https:" ? 443 : 80)));
  }
  const refused: string[] = [];
  const sockets = new Set<Socket>();
  const proxy = createHttpServer((_request, response) => {
    response.writeHead(405);
    response.end();
  });
  proxy.on("connect", (request: IncomingMessage, client: Socket, head: Buffer) => {
    sockets.add(client);
    client.once("close", () => sockets.delete(client));
    const host = (request.url ?? "").replace(/:\d+$/, "").replace(/^\[|\]$/g, "").toLowerCase();
    const port = ports.get(host);
    if (port === undefined) {
      refused.push(host);
      client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const upstream = connect({ host: "127.0.0.1", port }, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.once("close", () => sockets.delete(upstream));
    upstream.once("error", () => client.destroy());
    client.once("error", () => upstream.destroy());
  });
  const ready = listen(proxy).then((port) => {
    const via = `http://127.0.0.1:${port}`;
    return createSend({ caFile: testCa()?.bundleFile, httpProxy: via, httpsProxy: via, noProxy: "" });
  });
  // A proxy that cannot listen fails each request instead.
  ready.catch(() => undefined);

  const send: Send = async (request) => {
    const host = new URL(request.url).hostname;
    if (!isLoopbackHost(host) && !ports.has(host.toLowerCase())) {
      throw new Error(`routeFetch sent nothing to ${host}: it is not on this computer and no stand-in answers for it.`);
    }
    return (await ready)(request);
  };
  return Object.assign(send, {
    refused,
    close: async () => {
      await (await ready).close();
      for (const socket of sockets) socket.destroy();
      await closeServer(proxy);
    },
  });
}
