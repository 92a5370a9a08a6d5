/*
 * Checks the SFTP driver at three levels: its path and text functions alone, its operations
 * against a real sshd, and its memory of host keys. For the operations, one server is started and
 * shared; tests place files straight into its home folder through the local file system, then
 * reach them through the driver. Downloads land in the context's `dataDir` and uploads come from
 * its `folder`. The tests keep to separate folders such as listing, get and put, because nothing
 * is cleared between them. The host key test starts servers of its own, since it has to swap one
 * for another on the same port.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { chown, lchown, mkdir, readFile, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestContext, makeTestEnv, type TestContext, type TestEnv } from "../../../../test/driver-env";
import { sshdMissing, startSshd, type Sshd } from "../../../../test/sshd";
import { Stopped } from "../../agent/task-run";
import type { ConnectorOperation } from "../driver";
import {
  CLIMBS,
  fingerprintHex,
  HOST_KEYS_FILE,
  NO_SERVER,
  normalizeRoot,
  remotePath,
  safeName,
  settingsMismatch,
  sftpDriver,
  sizeText,
  timeText,
} from "./sftp";

/**
 * Needed for mkfifo, as Node's fs module cannot make a named pipe.
 */
const run = promisify(execFile);

describe("paths under the root", () => {
  // A leading slash in the path means the root, not the server's top folder: `/etc/passwd` under
  // `.` becomes `etc/passwd` in the login folder. Backslashes count as slashes, and doubled
  // slashes and `.` parts vanish.
  it.each<[string, string, string]>([
    [".", "/etc/passwd", "etc/passwd"],
    [".", "./a//b", "a/b"],
    [".", "", "."],
    ["/", "in/a.csv", "/in/a.csv"],
    ["/", "", "/"],
    ["data", "x\\y.csv", "data/x/y.csv"],
    ["/srv/drop", "/", "/srv/drop"],
  ])("under %j, %j is %j", (root, path, remote) => {
    expect(remotePath(root, path)).toBe(remote);
  });

  // `a/..` would end at the root itself and is refused all the same, so a path is not resolved
  // first and then judged by where it ends.
  it.each(["../x", "a/../../x", "a/..", "..\\x"])("refuses %j", (path) => {
    expect(() => remotePath(".", path)).toThrow(CLIMBS);
  });

  // A blank root means the login folder, written `.`. Trailing slashes go, except that a root made
  // of slashes alone stays `/`.
  it.each<[string, string]>([
    ["", "."],
    ["  ", "."],
    ["/", "/"],
    ["///", "/"],
    ["data/", "data"],
    ["\\srv\\drop\\", "/srv/drop"],
  ])("the root %j is %j", (setting, root) => {
    expect(normalizeRoot(setting)).toBe(root);
  });
});

describe("text forms", () => {
  it("writes sizes in units of 1,024, times in UTC, and safe file names", () => {
    // Kilobytes are cut, not rounded: 1,048,575 / 1,024 is 1,023.999 and shows as 1,023 KB.
    // Megabytes take one decimal: 9,000,001 / 1,048,576 is 8.58, shown as 8.6 MB.
    expect([0, 1023, 1024, 1_048_575, 1_048_576, 9_000_001].map(sizeText)).toEqual(["0 B", "1023 B", "1 KB", "1,023 KB", "1.0 MB", "8.6 MB"]);
    expect(sizeText(undefined)).toBe("");
    // Months count from 0 in Date.UTC, so 9 is October. The 59 seconds are dropped, not rounded up
    // to 09:15.
    expect(timeText(Date.UTC(2026, 9, 23, 9, 14, 59))).toBe("2026-10-23 09:14");
    // Time 0 gives empty text, not a date in 1970.
    expect(timeText(0)).toBe("");
    expect(safeName("in/Bank statement (1).csv")).toBe("Bank statement (1).csv");
    // Just the last part of the path counts, and the run of three characters `ü*?` becomes a
    // single underscore.
    expect(safeName("a/ü*?x.txt")).toBe("_x.txt");
    // No usable name is left here, so the fixed name `file` takes its place.
    expect(safeName("a/../")).toBe("file");
    expect(safeName("**")).toBe("_");
  });
});

/** The host key's blob, from its public key line. */
function keyBlob(server: Sshd): Buffer {
  // A public key line holds the key type, then the key in base64. Fingerprints are hashes of these
  // decoded bytes, not of the text.
  return Buffer.from(server.hostKey.split(" ")[1], "base64");
}

/**
 * A truthy value skips both blocks that need sshd, while the path and text tests above still run.
 */
const skip = sshdMissing();

describe.skipIf(skip)("the SFTP driver on sshd", () => {
  let server: Sshd;
  let uid: number;
  let gid: number;
  const envs: TestEnv[] = [];
  const ctxs: TestContext[] = [];

  beforeAll(async () => {
    server = await startSshd();
    // The owner of the home folder is taken as the owner for the files that `place` makes.
    ({ uid, gid } = await stat(server.home));
  }, 60_000);
  afterAll(async () => {
    // Environments and contexts close while the server still runs. The `?.` below covers a server
    // that never started.
    await Promise.all([...envs, ...ctxs].map((x) => x.close()));
    await server?.stop();
  });

  // `settings` is spread last, so a test can override any default, such as the fingerprint or the
  // root. `password` switches the auth setting and the secret together, as the two have to agree.
  async function envOf(settings: Record<string, unknown> = {}, password = false): Promise<TestEnv> {
    const env = await makeTestEnv({
      kind: "sftp",
      settings: { host: server.host, port: server.port, user: server.user, auth: password ? "password" : "key", hostKeyFingerprint: server.fingerprint, ...settings },
      secrets: password ? { password: server.password } : { privateKey: server.privateKey },
    });
    envs.push(env);
    return env;
  }
  async function ctxOf(): Promise<TestContext> {
    const ctx = await makeTestContext();
    ctxs.push(ctx);
    return ctx;
  }
  async function ops(env: TestEnv): Promise<Record<string, ConnectorOperation>> {
    // Keyed by name so that tests can pick out `list`, `get` or `put` directly.
    return Object.fromEntries((await sftpDriver(env).operations()).map((op) => [op.name, op]));
  }
  /** A file or folder in the user's folder, owned by the user. */
  async function place(path: string, content?: string | Buffer): Promise<string> {
    const full = join(server.home, path);
    const parts = path.split("/");
    // Goes through the parents and stops before the last part: `get/in/statement.csv` makes `get`,
    // then `get/in`. Each is handed to the user, since mkdir leaves it owned by the process
    // running the tests.
    for (let i = 1; i < parts.length; i++) {
      const dir = join(server.home, ...parts.slice(0, i));
      await mkdir(dir, { recursive: true });
      await chown(dir, uid, gid);
    }
    // Compared with undefined because empty text is valid content: `""` makes an empty file, not a
    // folder.
    if (content === undefined) await mkdir(full, { recursive: true });
    else await writeFile(full, content);
    await chown(full, uid, gid);
    return full;
  }

  it("accepts the server's fingerprint written as base64 without padding, as hex with colons and as md5; refuses another", async () => {
    const sha = createHash("sha256").update(keyBlob(server)).digest("hex");
    const md5 = createHash("md5").update(keyBlob(server)).digest("hex");
    const colons = (hex: string) => hex.match(/../g)!.join(":");
    // A SHA-256 hash in base64 normally ends in one `=`. This makes sure the form without it is
    // the one being tried.
    expect(server.fingerprint).not.toMatch(/=$/);
    expect(fingerprintHex(server.fingerprint)).toBe(sha);
    // `slice(7)` takes off `SHA256:`, so that the prefix can be written in lower case with spaces
    // around it. The other forms are upper-case hex with colons and no prefix, and MD5 with and
    // without colons.
    for (const fingerprint of [server.fingerprint, ` sha256: ${server.fingerprint.slice(7)} `, colons(sha).toUpperCase(), `MD5:${colons(md5)}`, `md5:${md5}`]) {
      const env = await envOf({ hostKeyFingerprint: fingerprint });
      // The entry count depends on what other tests have placed in the home folder, so just its
      // form is checked.
      await expect(sftpDriver(env).test(AbortSignal.timeout(30_000)), fingerprint).resolves.toMatch(/^SFTP on 127\.0\.0\.1:\d+ as ostrel-sftp, login folder with [\d,]+ (entry|entries)$/);
    }
    // A well-formed fingerprint of some other key, so the refusal comes from the comparison and
    // not from the format.
    const other = createHash("sha256").update("another key").digest("base64").replace(/=+$/, "");
    const env = await envOf({ hostKeyFingerprint: `SHA256:${other}` });
    const mismatch = settingsMismatch(`127.0.0.1:${server.port}`);
    const ctx = await ctxOf();
    const { list, get } = await ops(env);
    // The connection test and the operations have to refuse alike, with the same message. The file
    // `x` need not exist, because the key is checked before any file is reached.
    await expect(sftpDriver(env).test(AbortSignal.timeout(30_000))).rejects.toThrow(mismatch);
    await expect(list.run({}, ctx)).rejects.toThrow(mismatch);
    await expect(get.run({ path: "x" }, ctx)).rejects.toThrow(mismatch);
  });

  it("signs in with the password, refuses a wrong one, and needs a server", async () => {
    const env = await envOf({ hostKeyFingerprint: "" }, true);
    await expect(sftpDriver(env).test(AbortSignal.timeout(30_000))).resolves.toContain("as ostrel-sftp");
    // The fingerprint is the right one here, so the failure is not a host key mismatch but comes
    // from signing in.
    const wrong = await makeTestEnv({
      kind: "sftp",
      settings: { host: server.host, port: server.port, user: server.user, hostKeyFingerprint: server.fingerprint },
      secrets: { password: "not the password" },
    });
    envs.push(wrong);
    await expect(sftpDriver(wrong).test(AbortSignal.timeout(30_000))).rejects.toThrow(new RegExp(`^Could not connect to 127\\.0\\.0\\.1:${server.port}: .+`));
    // A host of nothing but spaces counts as no host.
    const none = await envOf({ host: "  " });
    await expect(sftpDriver(none).test(AbortSignal.timeout(30_000))).rejects.toThrow(NO_SERVER);
  });

  it("lists folders first, each group by name, links typed link, paths under the folder", async () => {
    // The mixed case of the names shows that sorting ignores it: README comes after alpha.PDF and
    // link-to-zeta, where plain character order would put it first.
    await place("listing/b-folder");
    await place("listing/A-folder");
    await place("listing/zeta.csv", "z");
    await place("listing/alpha.PDF", Buffer.alloc(2048));
    await place("listing/README", "r");
    await symlink("zeta.csv", join(server.home, "listing/link-to-zeta"));
    // lchown changes the owner of the link itself; chown would follow it to zeta.csv.
    await lchown(join(server.home, "listing/link-to-zeta"), uid, gid);
    await place("listing/empty");
    const env = await envOf();
    const ctx = await ctxOf();
    const { list } = await ops(env);
    const result = await list.run({ path: "/listing/" }, ctx);
    expect(result.table?.columns).toEqual(["name", "type", "size", "modified", "path"]);
    const rows = result.table!.rows;
    // Column 3, the modified time, is left out because it varies; its form is checked below. The
    // type is the extension as written, or `file` when there is none.
    expect(rows.map((r) => [r[0], r[1], r[2], r[4]])).toEqual([
      ["A-folder", "folder", "", "listing/A-folder"],
      ["b-folder", "folder", "", "listing/b-folder"],
      ["empty", "folder", "", "listing/empty"],
      ["alpha.PDF", "PDF", "2 KB", "listing/alpha.PDF"],
      ["link-to-zeta", "link", expect.any(String), "listing/link-to-zeta"],
      ["README", "file", "1 B", "listing/README"],
      ["zeta.csv", "csv", "1 B", "listing/zeta.csv"],
    ]);
    expect(rows[0][3]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    await expect(list.run({ path: "listing/empty" }, ctx)).resolves.toEqual({ text: "listing/empty is empty." });
    await expect(list.run({ path: "../etc" }, ctx)).rejects.toThrow(CLIMBS);
    await expect(list.run({ path: "nowhere" }, ctx)).rejects.toThrow(/^Could not list nowhere: /);
    // Under the root "listing", the agent's paths are relative to it.
    const rooted = await envOf({ root: "listing/" });
    // The same folder as before, now as the root, so the path is `zeta.csv` and no longer
    // `listing/zeta.csv`.
    const inRoot = await (await ops(rooted)).list.run({}, ctx);
    expect(inRoot.table!.rows.map((r) => r[4])).toContain("zeta.csv");
    const described = await sftpDriver(rooted).describe(undefined, ctx);
    // Unlike `list`, the description mixes folders and files in one order by name. `rows[3]` is
    // alpha.PDF in the earlier listing, and its modified time has to appear here in the same form.
    expect(described.split("\n")).toEqual([
      `Root on ostrel-sftp@127.0.0.1, root listing:`,
      "- A-folder/",
      "- alpha.PDF (2 KB, " + rows[3][3] + ")",
      "- b-folder/",
      "- empty/",
      expect.stringMatching(/^- link-to-zeta \(/),
      expect.stringMatching(/^- README \(1 B, /),
      expect.stringMatching(/^- zeta\.csv \(1 B, /),
      "List a folder with list, bring a file in with get, or describe a folder for its contents.",
    ]);
    await expect(sftpDriver(rooted).describe("empty", ctx)).resolves.toBe("empty/ on ostrel-sftp@127.0.0.1, root listing:\n(empty)");
  });

  it("gets a CSV saved, a PDF saved and attached, and refuses folders and files over 9,000,000 bytes", async () => {
    await place("get/in/statement.csv", "a,b\n1,2\n");
    await place("get/report.pdf", "%PDF-1.4 tiny");
    await place("get/folder");
    const big = await place("get/big.bin", "");
    // truncate sets the length without writing content, which makes the two files around the limit
    // cheap: 9,000,001 bytes must fail and 9,000,000 must pass.
    await truncate(big, 9_000_001);
    const exact = await place("get/exact.bin", "");
    await truncate(exact, 9_000_000);
    const env = await envOf();
    const ctx = await ctxOf();
    const { get } = await ops(env);
    const csv = await get.run({ path: "get/in/statement.csv" }, ctx);
    // The folders of the remote path are dropped from the local name; just `statement.csv`
    // remains.
    expect(csv).toEqual({ text: "get/in/statement.csv (8 B) is saved as @connector-data/statement.csv: read it with read_file." });
    expect(await readFile(join(ctx.dataDir, "statement.csv"), "utf8")).toBe("a,b\n1,2\n");
    const pdf = await get.run({ path: "/get/report.pdf" }, ctx);
    expect(pdf.text).toBe("/get/report.pdf (13 B) is saved as @connector-data/report.pdf and attached to this message.");
    expect(pdf.attach).toEqual([join(ctx.dataDir, "report.pdf")]);
    await expect(get.run({ path: "get/folder" }, ctx)).rejects.toThrow("get/folder is a folder. Use list.");
    // The limit is 9,000,000 bytes, but sizes are shown in units of 1,024, so a file just over 9
    // MB reads as 8.6 MB.
    await expect(get.run({ path: "get/big.bin" }, ctx)).rejects.toThrow("get/big.bin is 8.6 MB; tarv reads files up to 9 MB at once.");
    await expect(get.run({ path: "get/missing.csv" }, ctx)).rejects.toThrow(/^No file at get\/missing\.csv: /);
    await expect(get.run({ path: "get/exact.bin" }, ctx)).resolves.toMatchObject({ text: expect.stringContaining("(8.6 MB) is saved as @connector-data/exact.bin") });
    // The full length on disk shows that a file of exactly the limit is not cut short.
    expect((await stat(join(ctx.dataDir, "exact.bin"))).size).toBe(9_000_000);
  });

  it("stops reading at 9,000,000 bytes when the file gives more than its size said, and saves nothing", async () => {
    // The server says this is no folder and has the size 0, and it gives bytes without end.
    const env = await envOf({ root: "/" });
    const ctx = await ctxOf();
    const { get } = await ops(env);
    // A stated size of 0 passes any check made beforehand, so the limit has to be kept by counting
    // the bytes as they arrive.
    await expect(get.run({ path: "dev/zero" }, ctx)).rejects.toThrow("dev/zero is larger than 9 MB; tarv reads files up to 9 MB at once.");
    // stat rejects because no partial file was left behind.
    await expect(stat(join(ctx.dataDir, "zero"))).rejects.toThrow();
  });

  it("ends the connection at once on Stop", async () => {
    // Opening a named pipe without a writer waits for one, so the read never ends by itself.
    const fifo = join(server.home, "waiting.csv");
    await run("mkfifo", [fifo]);
    await chown(fifo, uid, gid);
    const env = await envOf();
    const ctx = await ctxOf();
    const { get } = await ops(env);
    const pending = get.run({ path: "waiting.csv" }, ctx);
    // Gives the connection and the read a second to get going, so that the stop meets an operation
    // already waiting on the pipe.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    ctx.stop();
    // The error has to be `Stopped` itself, which tells a stop by the user from a failed
    // connection.
    await expect(pending).rejects.toBeInstanceOf(Stopped);
  });

  it("puts a file, making its folder; refuses to replace without replace and replaces with it", async () => {
    const env = await envOf();
    const ctx = await ctxOf();
    await mkdir(join(ctx.folder, "output"));
    await writeFile(join(ctx.folder, "output/remit.csv"), "new\n");
    const { put } = await ops(env);
    expect(put.kind).toBe("write");
    // `preview` may return text or a promise, and Promise.resolve lets `resolves` take either.
    await expect(Promise.resolve(put.preview!({ from: "output/remit.csv", path: "out/remit.csv" }))).resolves.toBe(
      [
        "Upload output/remit.csv",
        `to 127.0.0.1:${server.port} as out/remit.csv (under the login folder)`,
        "If a file with this name is already there, nothing is replaced and the upload fails.",
      ].join("\n"),
    );
    expect(put.title!({ from: "a.csv", path: "b/a.csv", replace: true })).toBe("Put a.csv → b/a.csv");
    // None of the folders put, deep and er is made by this test, so the upload has to create the
    // whole chain.
    await expect(put.run({ from: "output/remit.csv", path: "put/deep/er/remit.csv" }, ctx)).resolves.toEqual({
      text: "Uploaded output/remit.csv (4 B) as put/deep/er/remit.csv.",
    });
    expect(await readFile(join(server.home, "put/deep/er/remit.csv"), "utf8")).toBe("new\n");

    // `place` returns the path on the local disk, so the content can be read back without going
    // through the driver.
    const old = await place("put/taken.csv", "old\n");
    await expect(put.run({ from: "output/remit.csv", path: "put/taken.csv" }, ctx)).rejects.toThrow(
      "put/taken.csv is already there. Set replace to true to replace it, or choose another name.",
    );
    // An explicit false acts like leaving `replace` out, and the old content is still there
    // afterwards.
    await expect(put.run({ from: "output/remit.csv", path: "put/taken.csv", replace: false }, ctx)).rejects.toThrow("is already there");
    expect(await readFile(old, "utf8")).toBe("old\n");
    await put.run({ from: "output/remit.csv", path: "put/taken.csv", replace: true }, ctx);
    expect(await readFile(old, "utf8")).toBe("new\n");

    await place("put/a-folder");
    // `replace` covers files, not folders: a folder in the way is refused even with it set.
    await expect(put.run({ from: "output/remit.csv", path: "put/a-folder", replace: true }, ctx)).rejects.toThrow("put/a-folder is a folder.");
    await expect(put.run({ from: "output/missing.csv", path: "x.csv" }, ctx)).rejects.toThrow("No file at output/missing.csv.");
    // A local folder as the source is reported like a missing file.
    await expect(put.run({ from: "output", path: "x.csv" }, ctx)).rejects.toThrow("No file at output.");
    // Each side has its own boundary: the remote path may not contain a climb, and the local one
    // may not leave the working folder.
    await expect(put.run({ from: "output/remit.csv", path: "put/../../x.csv" }, ctx)).rejects.toThrow(CLIMBS);
    await expect(put.run({ from: "../outside.csv", path: "x.csv" }, ctx)).rejects.toThrow(/outside the working folder/);
  });

  it("says the root of the preview and of put under a root folder", async () => {
    const env = await envOf({ root: "/srv/drop/" });
    const { put } = await ops(env);
    // The path is shown as it was typed, with its leading slash, while the root has lost its
    // trailing one.
    expect(await put.preview!({ from: "a.csv", path: "/b/a.csv", replace: true })).toBe(
      ["Upload a.csv", `to 127.0.0.1:${server.port} as /b/a.csv (under /srv/drop)`, "A file already there with this name is replaced."].join("\n"),
    );
  });
});

describe.skipIf(skip)("remembered host keys", () => {
  it("remembers the first key met on a host and port, and refuses another there later", async () => {
    // Declared with `let` because a second server takes its place further down, and the cleanup
    // has to stop whichever one is current.
    let server = await startSshd();
    const env = await makeTestEnv({
      kind: "sftp",
      settings: { host: server.host, port: server.port, user: server.user, auth: "key" },
      secrets: { privateKey: server.privateKey },
    });
    const ctx = await makeTestContext();
    try {
      const driver = sftpDriver(env);
      await expect(driver.test(AbortSignal.timeout(30_000))).resolves.toContain("SFTP on");
      // The file in the scratch folder maps host and port to the key's SHA-256 in hex, whatever
      // form the server's fingerprint is written in.
      const remembered = JSON.parse(await readFile(join(env.scratch, HOST_KEYS_FILE), "utf8")) as Record<string, string>;
      expect(remembered).toEqual({ [`127.0.0.1:${server.port}`]: fingerprintHex(server.fingerprint) });
      // The second connection compares against the remembered key and has to pass with it.
      await expect(driver.test(AbortSignal.timeout(30_000))).resolves.toContain("SFTP on");

      const port = server.port;
      await server.stop();
      // The port has to be the same, because keys are remembered per host and port; on another
      // port the new key would count as a first meeting.
      server = await startSshd({ port });
      expect(server.fingerprint).not.toBe(Object.values(remembered)[0]);
      const list = (await driver.operations())[0];
      // Functions rather than promises, so that each connection starts when its turn comes and its
      // rejection is awaited at once.
      for (const call of [() => driver.test(AbortSignal.timeout(30_000)), () => list.run({}, ctx)]) {
        await expect(call()).rejects.toThrow(`The server's host key does not match the key remembered from the first connection (127.0.0.1:${port}).`);
      }
      // The remembered key stays; a fingerprint in the settings takes its place.
      expect(JSON.parse(await readFile(join(env.scratch, HOST_KEYS_FILE), "utf8"))).toEqual(remembered);
      const pinned = await makeTestEnv({
        kind: "sftp",
        settings: { host: server.host, port, user: server.user, auth: "key", hostKeyFingerprint: server.fingerprint },
        secrets: { privateKey: server.privateKey },
      });
      try {
        // The scratch folder of the first environment is passed in so that the old remembered key
        // is present and disagrees; the connection succeeds because the fingerprint in the
        // settings wins.
        await expect(sftpDriver({ ...pinned, scratch: env.scratch }).test(AbortSignal.timeout(30_000))).resolves.toContain("SFTP on");
      } finally {
        await pinned.close();
      }
    } finally {
      await Promise.all([env.close(), ctx.close(), server.stop()]);
    }
  }, 60_000);
});
