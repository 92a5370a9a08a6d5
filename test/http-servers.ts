// HTTP and HTTPS servers that tests start on 127.0.0.1 at a free port, each request recorded with its
// body; `closeServers` (after each test) stops every server started since.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  /** The request target exactly as sent, query included: "/items/a%2Fb?x=1". */
  url: string;
  headers: IncomingHttpHeaders;
  /** The body as UTF-8 text, and as it came. */
  body: string;
  bytes: Buffer;
}

/** Answers a request once its whole body has arrived. */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

const started: Server[] = [];

/** Starts a server made elsewhere on a free loopback port, to be stopped by `closeServers`; its port. */
export async function listen(server: Server): Promise<number> {
  started.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as AddressInfo).port;
}

/** A server (plain http unless `make` builds another, such as node:https's) answering with `handler`. */
export async function serve(handler: RequestHandler, make: (h: Parameters<typeof createServer>[1]) => Server = (h) => createServer(h)) {
  const seen: SeenRequest[] = [];
  const server = make((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const bytes = Buffer.concat(chunks);
      const body = bytes.toString("utf8");
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body, bytes });
      handler(req, res, body);
    });
  });
  const port = await listen(server);
  return { seen, server, port, base: `http://127.0.0.1:${port}` };
}

/** Stops every server started since the last call, ending their open connections. */
export async function closeServers(): Promise<void> {
  await Promise.all(
    started.splice(0).map((s) => {
      s.closeAllConnections?.();
      return new Promise((r) => s.close(r));
    }),
  );
}
