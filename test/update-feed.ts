// A stand-in update feed on 127.0.0.1, releases packed and signed the way packaging does, and an install root.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { createServer, type Server } from "node:http";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface ArchiveEntry {
  name: string;
  /** A folder when absent. */
  data?: string | Buffer;
  mode?: number;
  /** A tar type flag other than a file's or a folder's ("2" a link). */
  type?: string;
  link?: string;
}

function header(name: string, size: number, mode: number, type: string, link = ""): Buffer {
  const h = Buffer.alloc(512);
  const put = (text: string, at: number, length: number) => h.write(text.slice(0, length), at, "utf8");
  const octal = (n: number, at: number, length: number) => put(n.toString(8).padStart(length - 1, "0") + "\0", at, length);
  put(name, 0, 100);
  octal(mode, 100, 8);
  octal(0, 108, 8);
  octal(0, 116, 8);
  octal(size, 124, 12);
  octal(0, 136, 12);
  h.fill(0x20, 148, 156);
  h.write(type, 156, "ascii");
  put(link, 157, 100);
  put("ustar\u000000", 257, 8);
  let sum = 0;
  for (const b of h) sum += b;
  put(sum.toString(8).padStart(6, "0") + "\0 ", 148, 8);
  return h;
}

/** A gzip-compressed ustar archive of the entries, in order; names longer than 100 go through a pax header. */
export function tarGz(entries: ArchiveEntry[]): Buffer {
  const blocks: Buffer[] = [];
  const body = (data: Buffer) => {
    blocks.push(data, Buffer.alloc((512 - (data.length % 512)) % 512));
  };
  for (const e of entries) {
    let name = e.name;
    if (Buffer.byteLength(name) > 100) {
      const record = (n: number) => `${n} path=${e.name}\n`;
      let n = record(0).length;
      while (record(n).length !== n) n = record(n).length;
      const pax = Buffer.from(record(n));
      blocks.push(header("PaxHeader", pax.length, 0o644, "x"));
      body(pax);
      name = name.slice(0, 100);
    }
    const data = e.data === undefined ? Buffer.alloc(0) : Buffer.from(e.data);
    const type = e.type ?? (e.data === undefined ? "5" : "0");
    blocks.push(header(name, data.length, e.mode ?? (type === "5" ? 0o755 : 0o644), type, e.link));
    if (data.length) body(data);
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

export interface SigningKey {
  privateKey: KeyObject;
  /** The public key as the marker holds it (SPKI, PEM). */
  publicPem: string;
}

export function signingKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return { privateKey, publicPem: publicKey.export({ type: "spki", format: "pem" }).toString() };
}

export interface FeedEntry {
  version: string;
  url: string;
  sha256: string;
  signature: string;
}

/** The feed's entry for an archive: its SHA-256 and the signature over "<version>\n<sha256>". */
export function release(version: string, archive: Buffer, key: KeyObject, url = `/files/${version}.tar.gz`): FeedEntry {
  const sha256 = createHash("sha256").update(archive).digest("hex");
  return { version, url, sha256, signature: sign(null, Buffer.from(`${version}\n${sha256}`), key).toString("base64") };
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface UpdateFeed {
  /** The feed's address. */
  readonly url: string;
  readonly origin: string;
  /** The path of every request, in order. */
  readonly requests: string[];
  /** What the feed answers from now on: an entry (as JSON) or a whole reply. */
  offer(answer: FeedEntry | Record<string, unknown> | Reply): void;
  /** Serves bytes (or a reply) at a path. */
  serve(path: string, answer: Buffer | Reply): void;
  close(): Promise<void>;
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  let feed: Reply = { status: 404 };
  const files = new Map<string, Reply>();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    requests.push(path);
    const reply = path === "/feed.json" ? feed : (files.get(path) ?? { status: 404 });
    res.writeHead(reply.status ?? 200, reply.headers);
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const isReply = (a: object): a is Reply => "status" in a || "body" in a;
  return {
    url: `${origin}/feed.json`,
    origin,
    requests,
    offer(answer) {
      feed = isReply(answer) ? answer : { headers: { "content-type": "application/json" }, body: JSON.stringify(answer) };
    },
    serve(path, answer) {
      files.set(path, Buffer.isBuffer(answer) ? { body: answer } : answer);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An install root running `version`: "versions/<version>" with a file, and "current" linked to it. */
export async function installRoot(root: string, version: string): Promise<string> {
  await mkdir(join(root, "versions", version), { recursive: true });
  await writeFile(join(root, "versions", version, "VERSION"), version);
  await symlink(join("versions", version), join(root, "current"));
  return root;
}
