/*
 * Runs readResponse on real HTTP answers from a local server and checks asTable and isText on
 * plain values. The answered helper serves one reply, fetches it through httpClient and passes the
 * response on together with a shared context, whose save writes into a temporary folder. The cases
 * follow the branches of readResponse: a table, indented JSON, plain text, no content, or a file
 * saved and perhaps attached. The sender and the folder last for the whole run, while servers are
 * closed after each test.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { OutgoingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { closeServers, serve } from "../../../../test/http-servers";
import { createSend } from "../../net/http";
import type { OperationContext } from "../contract";
import { settingReader, type DriverEnv } from "../driver";
import { httpClient } from "./http-client";
import { asTable, isText, readResponse } from "./http-response";

const send = createSend({ caFile: null });
/**
 * Filled in beforeAll. The context below reads it only when save is called, so it can be built
 * before the folder exists.
 */
let dir = "";

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrel-http-response-"));
});
afterEach(closeServers);
afterAll(async () => {
  await send.close();
  await rm(dir, { recursive: true, force: true });
});

const context: OperationContext = {
  signal: new AbortController().signal,
  folder: "/work",
  resolveRead: async (p) => p,
  // The returned path matters: readResponse prints its basename in the text and puts the path
  // itself in attach, so the tests can open the file from either.
  save: async (name, data) => {
    const path = join(dir, basename(name));
    await writeFile(path, data);
    return path;
  },
};

/** What the client makes of one answer of a server at `path`. */
async function answered(path: string, headers: OutgoingHttpHeaders, body: string | Buffer) {
  // The server gives this answer whatever the path, so the path affects only the label and, when
  // no content-disposition names the file, the saved name.
  const { base } = await serve((_q, res) => res.writeHead(200, headers).end(body));
  const config = {
    id: "c-1",
    name: "api",
    label: "API",
    kind: "rest",
    settings: { baseUrl: base },
    readOnly: false,
    source: "personal" as const,
    createdAt: 1,
    updatedAt: 1,
  };
  const env: DriverEnv = { config, setting: settingReader(config), secrets: {}, fetch: send, scratch: "/nowhere", account: null, accessToken: async () => "" };
  const response = await httpClient(env).send({ method: "GET", path, signal: context.signal });
  return readResponse(response, context, `GET ${path}`);
}

/**
 * The stem goes into the pattern as regular expression source, so callers escape parentheses and
 * may pass a quantifier such as r{40}. The middle "file" is the second argument readResponse gives
 * resultName.
 */
const SAVED = (stem: string, ext: string) => new RegExp(`^${stem}-file-\\d{8}-\\d{6}-\\d+\\.${ext}$`);

describe("readResponse", () => {
  // Columns come in order of first appearance: id, name and more take three places, so c0 to c36
  // fill the other 37 and c37 to c44 are dropped. The record without a name still gets a cell
  // there, null, which keeps the rows aligned.
  it("turns a list of records into a table of at most 40 columns, missing values empty", async () => {
    const wide = Object.fromEntries(Array.from({ length: 45 }, (_, i) => [`c${i}`, i]));
    const result = await answered("/items", { "content-type": "application/json; charset=utf-8" }, JSON.stringify([{ id: 1, name: "a" }, { id: 2, more: true }, wide]));
    expect(result.text).toBe("GET /items → HTTP 200");
    expect(result.table?.columns).toHaveLength(40);
    expect(result.table?.columns.slice(0, 4)).toEqual(["id", "name", "more", "c0"]);
    expect(result.table?.rows[1].slice(0, 4)).toEqual([2, null, true, null]);
    expect(result.table?.rows[2].slice(0, 4)).toEqual([null, null, null, 0]);
  });

  // None of these types is in DOC_TYPES and none is sent as an attachment, so nothing is saved.
  // [1] is a list but 1 is no record, so it falls through to indented JSON; {oops fails to parse
  // and comes back as received.
  it.each<[string, OutgoingHttpHeaders, string, string]>([
    ["a list holding one number as indented JSON", { "content-type": "application/json" }, "[1]", "GET /x → HTTP 200\n[\n  1\n]"],
    ["JSON without a JSON type", { "content-type": "text/plain" }, ' {"a":{"b":1}}', 'GET /x → HTTP 200\n{\n  "a": {\n    "b": 1\n  }\n}'],
    ["a JSON type that does not parse as its text", { "content-type": "application/json" }, "{oops", "GET /x → HTTP 200\n{oops"],
    ["text", { "content-type": "text/csv" }, "a,b\n1,2", "GET /x → HTTP 200\na,b\n1,2"],
    ["a blank text", { "content-type": "text/plain" }, " \n ", "GET /x → HTTP 200 (no content)"],
    ["an empty JSON answer", { "content-type": "application/json" }, "", "GET /x → HTTP 200 (no content)"],
    ["an answer without a type", {}, "plain", "GET /x → HTTP 200\nplain"],
  ])("gives %s", async (_what, headers, body, text) => {
    expect(await answered("/x", headers, body)).toEqual({ text });
  });

  // An address ending in / leaves an empty last segment, hence "download". In the filename* case
  // %C3%A4 decodes to one letter outside the allowed set and becomes a single underscore; the
  // shown name keeps .PNG while the saved one has it in lower case. The CSV would be read as text,
  // but its attachment header sends it to a file.
  it.each<{ what: string; path: string; headers: OutgoingHttpHeaders; name: string; saved: RegExp; attached: boolean }>([
    { what: "a PDF from an address ending in /", path: "/reports/", headers: { "content-type": "application/pdf" }, name: "download.pdf", saved: SAVED("download", "pdf"), attached: true },
    { what: "bytes without an extension", path: "/blob", headers: { "content-type": "application/octet-stream" }, name: "blob", saved: SAVED("blob", "bin"), attached: false },
    {
      what: "a name of filename*, cleaned",
      path: "/dl",
      headers: { "content-type": "image/png", "content-disposition": "inline; filename=\"old.png\"; filename*=UTF-8''Pl%C3%A4ne%20(rev%202).PNG" },
      name: "Pl_ne (rev 2).PNG",
      saved: SAVED("Pl_ne \\(rev 2\\)", "png"),
      attached: true,
    },
    {
      what: "a text attachment by filename",
      path: "/export",
      headers: { "content-type": "text/csv", "content-disposition": 'attachment; filename="../tags/FT-101.csv"' },
      name: ".._tags_FT-101.csv",
      saved: SAVED(".._tags_FT-101", "csv"),
      attached: false,
    },
    { what: "a drawing by its type", path: "/plans/7", headers: { "content-type": "application/acad" }, name: "7.dwg", saved: SAVED("7", "dwg"), attached: true },
  ])("saves $what", async ({ path, headers, name, saved, attached }) => {
    // More than 999 bytes, so the expected text also shows the thousands separator.
    const bytes = Buffer.alloc(1234, 7);
    const result = await answered(path, headers, bytes);
    // Without an attachment the saved name is known only from the text. The lazy match ends at the
    // first full stop followed by a space, so dots inside the name do not cut it short.
    const file = result.attach?.[0] ?? join(dir, /@connector-data\/(.+?)\. /.exec(result.text)?.[1] ?? "");
    expect(basename(file)).toMatch(saved);
    expect(await readFile(file)).toEqual(bytes);
    const end = attached ? "It is attached to this message." : "Read it with read_file.";
    expect(result.text).toBe(`GET ${path} → HTTP 200: ${name} (1,234 bytes), saved as @connector-data/${basename(file)}. ${end}`);
    expect(result.attach).toEqual(attached ? [file] : undefined);
  });

  // The 100 limit applies before the extension is added, so the shown name is 104 characters long.
  // The saved stem is then cut from 100 to 40.
  it("cuts the saved name's stem to 40 characters and the name to 100", async () => {
    const long = "r".repeat(120);
    const result = await answered(`/${long}`, { "content-type": "application/pdf" }, "%PDF");
    expect(result.text).toContain(`: ${"r".repeat(100)}.pdf (4 bytes)`);
    expect(basename(result.attach![0])).toMatch(SAVED("r{40}", "pdf"));
  });
});

describe("asTable", () => {
  // One item that is not a record, be it a list or null, rejects the whole table. Nested objects
  // and lists stay as cell values, and a key holding null looks the same as a missing one.
  it.each<[string, unknown, ReturnType<typeof asTable>]>([
    ["records", [{ a: 1, b: { c: 2 } }, { b: null, d: [1] }], { columns: ["a", "b", "d"], rows: [[1, { c: 2 }, null], [null, null, [1]]] }],
    ["the empty list", [], undefined],
    ["a list holding a list", [{ a: 1 }, [1]], undefined],
    ["a list holding none", [{ a: 1 }, null], undefined],
    ["a record", { a: 1 }, undefined],
  ])("%s", (_what, value, table) => {
    expect(asTable(value)).toEqual(table);
  });

  // The second record has only a dropped column, yet it keeps its row, filled with nulls.
  it("keeps the first columns up to its limit", () => {
    expect(asTable([{ a: 1, b: 2 }, { c: 3 }], 2)).toEqual({ columns: ["a", "b"], rows: [[1, 2], [null, null]] });
  });
});

describe("isText", () => {
  // Matching is by substring and ignores case, so +json suffixes count. The openxmlformats types
  // contain "xml" too, which is why readResponse looks in DOC_TYPES before it asks isText.
  it.each<[string, boolean]>([
    ["text/html", true],
    ["application/problem+json", true],
    ["application/xml", true],
    ["application/x-yaml", true],
    ["application/javascript", true],
    ["application/x-www-form-urlencoded", true],
    ["TEXT/CSV", true],
    ["application/pdf", false],
    ["application/octet-stream", false],
    ["image/svg", false],
  ])("%s → %s", (type, text) => {
    expect(isText(type)).toBe(text);
  });
});
