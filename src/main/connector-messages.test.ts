/*
 * Sends the window's connector messages through a message registry to a connector manager and
 * store that work in a temporary folder. A test calls `ask` with a channel and arguments, the
 * registered handler checks them and passes them to the manager, and the test then looks at the
 * answer, the error or the store. The cases run from the plain round trip through refused input
 * and the file dialog to confirming a program that an organisation's connector would start. The
 * folder is shared state: `setup` reads it when called, and a second manager opened on it finds
 * what the first one recorded.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testManager } from "../../test/connector-manager";
import { ACCOUNT_KNOWLEDGE, awaitsProgramConfirmation, unconfirmedProgram, type ConnectorView, type OrgConnector } from "../shared/connectors";
import { registerConnectorMessages } from "./connector-messages";
import { CONFIRMED_PROGRAMS_FILE, programHash } from "./connectors/programs";
import { MessageRegistry } from "./messages";
import { DialogService, type DialogView } from "./platform/dialogs";

/**
 * Set anew before each test and read by `setup` only when that is called, so no test sees
 * connectors or confirmations saved by another.
 */
let dir = "";

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "connector-messages-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The messages over a real store and manager; the file dialog answers with `chosen` (null cancels). */
async function setup(chosen: string[] | null = null) {
  const connectors = await testManager(dir);
  const store = connectors.store;
  const shown: DialogView[] = [];
  // The callback uses `dialogs` inside its own initialiser. That works because a view arrives only
  // once a dialog is asked for, when the constant has long been assigned.
  const dialogs: DialogService = new DialogService((view) => {
    if (!view) return;
    shown.push(view);
    // Answers at once in place of the user. The result is dropped with `void` because the test
    // waits for the request that opened the dialog, not for this call.
    void dialogs.answer(view.id, chosen);
  });
  const registry = new MessageRegistry();
  registerConnectorMessages(registry, { connectors, dialogs });
  // Arguments are typed `unknown` so that a test can send values the handlers must refuse. With
  // none given, the list is empty, which is how a missing id or field is tried.
  const ask = (channel: string, ...args: unknown[]) => registry.request(channel, args);
  return { ask, shown, store, connectors };
}

/**
 * A draft that passes every field check. Most refusal rows spread it and spoil one field, so the
 * message they get can only come from that field.
 */
const sqlite = { kind: "sqlite", label: "Tags", settings: { file: "/data/tags.db" }, secrets: {}, readOnly: false };

describe("the connector messages", () => {
  it("save, list, test and remove a connector", async () => {
    const { ask } = await setup();
    // Leaves out `secrets` and `readOnly`, so the expected view also shows their defaults. The
    // label `Tags` gives the name `tags`.
    const saved = (await ask("connectors:save", { kind: "sqlite", label: "Tags", settings: { file: "/data/tags.db" } })) as ConnectorView;
    expect(saved).toMatchObject({ name: "tags", readOnly: false, secrets: [], secretsPersist: true });
    expect(((await ask("connectors:list")) as ConnectorView[]).map((v) => v.id)).toEqual([saved.id]);
    // A connection that fails is an answer, not an error: the request resolves with a view whose
    // status is failing, whereas an unknown id rejects.
    const tested = (await ask("connectors:test", saved.id)) as ConnectorView;
    // The file is missing: the engine says so, and nothing is created.
    expect(tested.status).toMatchObject({ state: "failing", detail: "Cannot open database because the directory does not exist" });
    await ask("connectors:remove", saved.id);
    expect(await ask("connectors:list")).toEqual([]);
  });

  it("hands the account's knowledge access over and takes it away", async () => {
    const { ask } = await setup();
    // The surplus `extra` key must not stop the request, since the handler reads only `url` and
    // `token` and builds a new record from them.
    await ask("connectors:setAccountKnowledge", { url: "https://dash.example.com", token: "kb-token-1", extra: 1 });
    // The access is listed as a connector under a fixed id, and its view gives the name of the
    // secret it holds, not the value.
    expect(((await ask("connectors:list")) as ConnectorView[]).map((v) => [v.id, v.secrets])).toEqual([[ACCOUNT_KNOWLEDGE, ["token"]]]);
    await ask("connectors:setAccountKnowledge", null);
    expect(await ask("connectors:list")).toEqual([]);
  });

  // Each row holds the case, the channel, its arguments as a list and the expected message. The
  // label of 201 characters is one over the limit. A SQLite draft sent to `connectors:choices`
  // with the field `file` passes the checks on its shape and is refused afterwards, because its
  // kind has no choices.
  it.each<[string, string, unknown[], string]>([
    ["a draft that is no record", "connectors:save", ["sqlite"], "The connector must be sent as a record of its kind, name and settings."],
    ["a kind that is not text", "connectors:save", [{ ...sqlite, kind: 3 }], "The connector's kind must be text."],
    ["a name that is not text", "connectors:save", [{ ...sqlite, label: null }], "The connector's name must be text."],
    ["an id that is not text", "connectors:save", [{ ...sqlite, id: 7 }], "No such connector."],
    ["a name too long", "connectors:save", [{ ...sqlite, label: "n".repeat(201) }], "The connector's name is longer than 200 characters."],
    ["settings that are a list", "connectors:save", [{ ...sqlite, settings: [] }], "The connector's settings must be a record."],
    ["secrets that are text", "connectors:save", [{ ...sqlite, secrets: "x" }], "The connector's secrets must be a record."],
    ["a secret that is a number", "connectors:save", [{ ...sqlite, secrets: { password: 1234 } }], "Each secret must be text, or null to remove it."],
    ["a read-only switch as text", "connectors:save", [{ ...sqlite, readOnly: "yes" }], "The read-only switch must be true or false."],
    ["a removal without an id", "connectors:remove", [], "No such connector."],
    ["a test of an id that is no text", "connectors:test", [{}], "No such connector."],
    ["a test of an unknown id", "connectors:test", ["nope"], "No such connector."],
    ["choices without a field", "connectors:choices", [sqlite], "The field must be text."],
    ["choices of a kind without them", "connectors:choices", [sqlite, "file"], "SQLite file connectors have nothing to pick from."],
    ["a mirror that is no list", "connectors:mirrorOrg", [{}], "The organisation's connectors must be a list."],
    ["an access without a token", "connectors:setAccountKnowledge", [{ url: "https://dash.example.com" }], "The knowledge-base access must be a record of the dashboard's address and a token."],
    ["a file dialog without a kind", "connectors:pickFile", [], "The connector's kind must be text."],
  ])("refuse %s", async (_name, channel, args, message) => {
    const { ask, store } = await setup();
    await expect(ask(channel, ...args)).rejects.toThrow(message);
    // A refused request must leave nothing behind, so the store is looked at as well as the
    // message.
    expect(store.list()).toEqual([]);
  });

  // Each row holds the kind, the name of the filter expected first, and its extensions without
  // dots.
  it.each([
    ["sqlite", "SQLite databases", ["db", "sqlite", "sqlite3", "db3"]],
    ["postgres", "Certificates", ["pem", "crt", "cer"]],
    ["mysql", "Certificates", ["pem", "crt", "cer"]],
    ["mssql", "Certificates", ["pem", "crt", "cer"]],
    ["rest", "OpenAPI descriptions", ["json", "yaml", "yml"]],
  ])("pick one file for a %s connector with its own filter first", async (kind, name, extensions) => {
    // The same `.pem` file answers for every kind, even where the filter lists other extensions:
    // the chosen path comes back as it is.
    const file = join(dir, "chosen.pem");
    await writeFile(file, "-----BEGIN CERTIFICATE-----\n");
    const { ask, shown } = await setup([file]);
    expect(await ask("connectors:pickFile", kind)).toBe(file);
    // `toMatchObject` ignores view fields not named here but compares arrays in full, so a third
    // filter or a changed order would fail.
    expect(shown[0]).toMatchObject({ title: "Choose a file", multiple: false, filters: [{ name, extensions }, { name: "All files", extensions: [] }] });
  });

  it("answers none when the file dialog is cancelled", async () => {
    const { ask } = await setup(null);
    expect(await ask("connectors:pickFile", "sqlite")).toBeNull();
  });

  describe("confirming an organisation's program", () => {
    // The given settings are spread last, so a case can replace the `stdio` transport as well as
    // add a command or folder.
    const program = (settings: Record<string, unknown>, id = "tools"): OrgConnector => ({
      id,
      label: "Plant tools",
      kind: "mcp",
      settings: { transport: "stdio", ...settings },
      readOnly: false,
      updatedAt: 5,
    });
    // Asks for the list anew on each call, because a view fetched earlier would not show a later
    // mirror or confirmation. The id `tools` sent by the organisation is listed as `org:tools`.
    const view = async (ask: (channel: string, ...args: unknown[]) => Promise<unknown>, id = "org:tools") =>
      ((await ask("connectors:list")) as ConnectorView[]).find((v) => v.id === id)!;

    it("blocks the program until confirmed, and again once its program, arguments or folder change", async () => {
      const { ask, connectors } = await setup();
      // The doubled space and the quotes matter: the blocked message shows them as typed, while
      // splitting the command into words drops them.
      const first = { command: "node  server.js --site 'north'", cwd: "/opt/tools" };
      await ask("connectors:mirrorOrg", [program(first)]);
      const before = await view(ask);
      // Compared with the shared helper here and with the full sentence below, so a change of
      // wording inside the helper also fails the test.
      expect(before.blocked).toBe(unconfirmedProgram("node  server.js --site 'north'"));
      expect(before.blocked).toBe(
        "This organisation connector runs node  server.js --site 'north' on this computer; confirm it once in Settings → Connectors before it is used.",
      );
      expect(awaitsProgramConfirmation(before)).toBe(true);

      const confirmed = (await ask("connectors:confirmProgram", "org:tools")) as ConnectorView;
      expect(confirmed.blocked).toBeUndefined();
      // The record holds the hash of the words and the folder, not the command line as typed.
      expect(JSON.parse(await readFile(join(dir, CONFIRMED_PROGRAMS_FILE), "utf8"))).toEqual({
        "org:tools": programHash(["node", "server.js", "--site", "north"], "/opt/tools"),
      });
      // Typed with single spaces and no quotes, the command still splits into `node`, `server.js`,
      // `--site` and `north`, so its hash is the same and the confirmation holds.
      await ask("connectors:mirrorOrg", [program({ command: "node server.js --site north", cwd: "/opt/tools" })]);
      expect((await view(ask)).blocked).toBeUndefined();

      // One argument, the script, the folder and the quoting are changed in turn, and each must
      // block again. The last command never closes its quote, so it has no list of words that
      // could match the confirmed hash.
      for (const changed of [
        { ...first, command: "node server.js --site south" },
        { ...first, command: "node other.js --site north" },
        { ...first, cwd: "/tmp/elsewhere" },
        { ...first, command: "node 'server.js --site north" },
      ]) {
        await ask("connectors:mirrorOrg", [program(changed)]);
        expect((await view(ask)).blocked).toBe(unconfirmedProgram(changed.command));
      }

      // A manager started later reads the record from the data folder.
      await ask("connectors:mirrorOrg", [program(first)]);
      // Shares the store but not the first manager's memory, so the confirmation can only come
      // from the file in `dir`. The unchanged program had to be mirrored again first, since the
      // loop left a changed one in place.
      const later = await testManager(dir, { store: connectors.store });
      expect(later.blockedWhy(later.require("org:tools"))).toBeNull();
    });

    // A null connector means that nothing is mirrored, which leaves the id unknown. A command of
    // spaces counts as empty, and one with an open quote is refused when confirming, not when
    // mirroring.
    it.each<[string, OrgConnector | null, string, string]>([
      ["an unknown id", null, "org:none", "No such connector."],
      ["a network server", program({ transport: "http", url: "https://mcp.example.com/mcp" }), "org:tools", "Only an organisation's MCP connector that runs a program on this computer needs confirming."],
      ["another kind", { ...program({}), kind: "sqlite", settings: { file: "/data/x.db" } }, "org:tools", "Only an organisation's MCP connector that runs a program on this computer needs confirming."],
      ["an empty command", program({ command: "  " }), "org:tools", "The connector has no command set."],
      ["an unclosed quote", program({ command: "node 'server.js" }), "org:tools", "The command has an unclosed quote."],
    ])("refuses %s", async (_name, org, id, message) => {
      const { ask } = await setup();
      if (org) await ask("connectors:mirrorOrg", [org]);
      await expect(ask("connectors:confirmProgram", id)).rejects.toThrow(message);
    });

    it("refuses the user's own program connector, which needs no confirming", async () => {
      const { ask } = await setup();
      // This program was entered by the user, so it is not blocked at all, and confirming it is
      // refused just as it is for a network server.
      const own = (await ask("connectors:save", { kind: "mcp", label: "Mine", settings: { command: "node server.js" } })) as ConnectorView;
      expect(own.blocked).toBeUndefined();
      await expect(ask("connectors:confirmProgram", own.id)).rejects.toThrow("Only an organisation's MCP connector");
    });
  });
});
