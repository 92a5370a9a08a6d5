/*
 * Checks the helpers that connector kinds build on: taking a host from an address, reading
 * line-based settings, falling back to field defaults, and declaring typed operations. The first
 * three are compared on plain inputs and outputs. The last is checked twice, by the type checker
 * through its expected errors and at run time by parsing an input and passing it to the
 * operation's functions.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import type { OperationContext } from "./contract";
import { defineOp, hostOf, parseLines, settingReader, type ConnectorOperation } from "./driver";

describe("hostOf", () => {
  // "db.example.com:5432" does parse as a URL, but with "db.example.com:" as its scheme and no
  // host, so the answer is empty just as for a text that fails to parse. An IPv6 host keeps its
  // brackets.
  it.each([
    ["", ""],
    ["not a url", ""],
    ["/a/b", ""],
    ["db.example.com:5432", ""],
    ["https://DB.Example.com:8443/x", "db.example.com"],
    ["mqtts://broker.example.com:8883", "broker.example.com"],
    ["http://[::1]:8086/", "[::1]"],
  ])("%j → %j", (address, host) => {
    expect(hostOf(address)).toBe(host);
  });
});

describe("parseLines", () => {
  it("keeps everything after the first separator, and the later of two lines with one key", () => {
    expect(parseLines("A: b: c\r\nX-Id:  1 \r\nX-Id: 2\r\n", ":")).toEqual({ A: "b: c", "X-Id": "2" });
    expect(parseLines("PATH=/usr/bin\nEMPTY=\nURL=http://h/?a=b", "=")).toEqual({ PATH: "/usr/bin", EMPTY: "", URL: "http://h/?a=b" });
  });

  // The first case has its separator at index 0 and the second has none, so both stop at the
  // position check. The third finds it at index 2 and is dropped only because its key trims to
  // nothing.
  it.each([
    [": starts with the separator", ":"],
    ["no separator here", ":"],
    ["  : blank before it", ":"],
    ["", ":"],
  ])("skips %j", (text, separator) => {
    expect(parseLines(text, separator as ":")).toEqual({});
  });

  // Plain assignment of a text to "__proto__" would be ignored and the key lost, so both the
  // prototype and the list of own keys are checked.
  it("reads no text as none, and keeps a key named like a prototype member as a plain key", () => {
    expect(parseLines(undefined, "=")).toEqual({});
    const env = parseLines("__proto__=x\nconstructor=y", "=");
    expect(Object.getPrototypeOf(env)).toBe(Object.prototype);
    expect(Object.keys(env)).toEqual(["__proto__", "constructor"]);
  });
});

describe("settingReader", () => {
  // A stored "" wins over the default, while null counts as unset: port null gives 5432, the
  // postgres field's default. The "constructor" case would return an inherited function if the
  // lookup did not ask for own keys.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ["a stored empty text", { ssl: "" }, "ssl", ""],
    ["a stored value", { ssl: "off" }, "ssl", "off"],
    ["an unset key", {}, "ssl", "verify"],
    ["a stored null", { port: null }, "port", 5432],
    ["a key no field has", { preset: "x" }, "preset", "x"],
    ["an unset key no field has", {}, "nothing", undefined],
    ["a key named like a prototype member", {}, "constructor", undefined],
  ])("%s", (_what, settings, key, value) => {
    expect(settingReader({ kind: "postgres", settings })(key)).toBe(value);
  });

  it("reads only stored values for a kind the catalog lacks", () => {
    expect(settingReader({ kind: "plc", settings: { port: 102 } })("port")).toBe(102);
    expect(settingReader({ kind: "plc", settings: {} })("port")).toBeUndefined();
  });
});

describe("defineOp", () => {
  it("declares an operation whose input comes from its schema and which fits a driver's list", async () => {
    // Each expected-error directive is itself a check: type checking fails if the line below it
    // stops being an error. The title would throw on a number, but nothing here calls it.
    const query = defineOp({
      name: "query",
      kind: (input) => (/^\s*select\b/i.test(input.sql) ? "read" : "write"),
      description: "Runs one SQL statement.",
      input: '{"sql": "SELECT 1", "limit": 10}  // limit is optional',
      schema: z.object({ sql: z.string().min(1), limit: z.number().int().default(100) }),
      editable: "sql",
      // @ts-expect-error the input is typed from the schema: limit is a number
      title: (input) => input.limit.toUpperCase(),
      run: async (input) => ({ text: `${input.limit}`, table: { columns: ["n"], rows: [[1]] } }),
    });
    // The list holds operations of unknown input, so this assignment compiles only while an
    // operation with a narrower input remains assignable to it.
    const list: ConnectorOperation[] = [query];
    const op = list[0];
    // Parsing fills in limit 100, which is why run answers "100" below although only sql was
    // given.
    const input = op.schema.parse({ sql: "select 1" });
    expect(typeof op.kind === "function" && op.kind(input)).toBe("read");
    expect(await op.run(input, {} as OperationContext)).toMatchObject({ text: "100" });
    // @ts-expect-error only a text field of the input may be editable
    defineOp({ ...query, editable: "limit" });
  });
});
