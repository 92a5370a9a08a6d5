/*
 * Runs the Linux notifier of systemDesktop against a shell script that takes the place of
 * notify-send, using real child processes. Each test makes its own folder holding the script, the
 * help text it answers with and, for a click, a marker file. The script leaves its arguments in
 * that folder, and the tests read them back through calls(). Reading also records process ids in a
 * shared list, which the cleanup after each test uses to end scripts still waiting.
 */
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MAX_WAITING, systemDesktop, type DesktopNotice } from "./desktop";

// A notify-send on the search path that records its arguments, one file per call, and answers --help as a
// newer or older version would. Asked to wait, it prints "default" when the test has left a "click" file,
// and otherwise stays until it is ended.
const FAKE = `#!/bin/sh
dir=$(dirname "$0")
if [ "$1" = "--help" ]; then cat "$dir/help"; exit 0; fi
for a in "$@"; do printf '%s\\0' "$a"; done > "$dir/call-$$.tmp" && mv "$dir/call-$$.tmp" "$dir/call-$$"
for a in "$@"; do [ "$a" = "--wait" ] && waits=1; done
if [ -n "$waits" ]; then
  if [ -e "$dir/click" ]; then echo default; exit 0; fi
  exec sleep 60
fi
`;
/**
 * Names both --action and --wait, the two options readsClicks looks for before a notification may
 * wait for a click.
 */
const NEW_HELP = "  -A, --action=[NAME=]Text...   Specifies the actions to display to the user.\n  -w, --wait   Wait for the notification to be closed.\n";
const OLD_HELP = "  -u, --urgency=LEVEL   Specifies the urgency level.\n  -i, --icon=ICON   Specifies an icon.\n";

let root = "";
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "ostrel-notify-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Filled only by calls(), so a waiting script whose call file is never read is not killed here and
 * sleeps out its 60 seconds.
 */
const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
});

async function fakeNotifySend(help = NEW_HELP) {
  const dir = await mkdtemp(join(root, "bin-"));
  await writeFile(join(dir, "notify-send"), FAKE);
  await chmod(join(dir, "notify-send"), 0o755);
  await writeFile(join(dir, "help"), help);
  const icon = join(dir, "icon.png");
  await writeFile(icon, "png");
  const calls = async () => {
    const out: Array<{ pid: number; args: string[] }> = [];
    for (const f of await readdir(dir)) {
      const m = /^call-(\d+)$/.exec(f);
      // The script ends each argument with a NUL, so "a\0b\0" splits into "a", "b" and an empty
      // piece, which slice drops. The pattern passes over ".tmp" files, which may be half written.
      // The number is the script's own process id, and exec keeps it for the sleep.
      if (m) out.push({ pid: Number(m[1]), args: (await readFile(join(dir, f), "utf8")).split("\0").slice(0, -1) });
    }
    for (const c of out) if (!started.includes(c.pid)) started.push(c.pid);
    return out;
  };
  // The notifier only checks that the bus address is not empty, and the script never connects to
  // it.
  const env = { PATH: `${dir}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" };
  return { dir, icon, env, calls, click: () => writeFile(join(dir, "click"), "") };
}

/**
 * Tests before looking at the clock, so a condition that already holds returns without a pause.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("The condition did not come true in time.");
    await new Promise((r) => setTimeout(r, 5));
  }
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(process.platform === "win32")("notifications through notify-send", () => {
  it("passes the name, icon, sound hint, default action and wait, then the texts after --", async () => {
    const fake = await fakeNotifySend();
    const desktop = systemDesktop("linux", { env: fake.env, icon: fake.icon });
    const notice: DesktopNotice = { title: "--help me with the IO list", body: "tarv has a question.", onClick: () => undefined };
    expect(await desktop.notify(notice)).toBe(true);
    // A waiting notification resolves on spawn, before the script has written its call file, hence
    // the polling.
    await until(async () => (await fake.calls()).length === 1);
    const [{ args }] = await fake.calls();
    expect(args).toEqual([
      "--app-name=tarv ostrel",
      `--icon=${fake.icon}`,
      "--hint=string:sound-name:message-new-instant",
      "--action=default=Open",
      "--wait",
      "--",
      "--help me with the IO list",
      "tarv has a question.",
    ]);
  });

  // Both rows end with clicks false: the first has no onClick, the second has one but the help
  // text lacks the options.
  it.each([
    ["a newer version, no click wanted", NEW_HELP, false, ["--hint=boolean:suppress-sound:true"]],
    ["an older version that cannot report clicks", OLD_HELP, true, ["--hint=boolean:suppress-sound:true"]],
  ])("with %s it neither waits nor offers an action", async (_, help, wantsClick, options) => {
    const fake = await fakeNotifySend(help);
    const desktop = systemDesktop("linux", { env: fake.env, icon: join(fake.dir, "missing.png") });
    const ok = await desktop.notify({ title: "Check", body: "Done.", silent: true, ...(wantsClick ? { onClick: () => undefined } : {}) });
    expect(ok).toBe(true);
    // No polling here: without a wait, notify resolves on the script's exit, after the file is in
    // place.
    const [{ args }] = await fake.calls();
    expect(args).toEqual(["--app-name=tarv ostrel", ...options, "--", "Check", "Done."]);
  });

  it("calls back when the user clicks the notification", async () => {
    const fake = await fakeNotifySend();
    // The marker must exist before notify, because the script looks for it just once.
    await fake.click();
    let clicks = 0;
    const desktop = systemDesktop("linux", { env: fake.env });
    await desktop.notify({ title: "Check", body: "Done.", onClick: () => (clicks += 1) });
    await until(() => clicks === 1);
  });

  it(`keeps at most ${MAX_WAITING} notifications waiting, ending the oldest first`, async () => {
    const fake = await fakeNotifySend();
    const desktop = systemDesktop("linux", { env: fake.env });
    const byTitle = async () => new Map((await fake.calls()).map((c) => [c.args.at(-2)!, c.pid]));
    // Runs MAX_WAITING + 1 times: with a limit of 10, n0 to n9 fill the list and n10 ends n0.
    for (let i = 0; i <= MAX_WAITING; i++) {
      await desktop.notify({ title: `n${i}`, body: "Done.", onClick: () => undefined });
      // Each waits before the next comes, so "oldest" is well defined.
      await until(async () => (await byTitle()).has(`n${i}`));
    }
    const pids = await byTitle();
    await until(() => !alive(pids.get("n0")!));
    // Both sides are sorted as text, n10 before n2, since the folder listing promises no starting
    // order.
    expect([...pids].filter(([, pid]) => alive(pid)).map(([title]) => title).sort()).toEqual(
      Array.from({ length: MAX_WAITING }, (_, i) => `n${i + 1}`).sort(),
    );
  });

  it.each([
    { name: "notify-send and a session bus", onPath: true, bus: true, offered: true },
    { name: "no session bus", onPath: true, bus: false, offered: false },
    { name: "no notify-send on the search path", onPath: false, bus: true, offered: false },
  ])("with $name, notifications are offered: $offered", async ({ onPath, bus, offered }) => {
    const fake = await fakeNotifySend();
    const env = { PATH: onPath ? fake.env.PATH : "/nonexistent", ...(bus ? { DBUS_SESSION_BUS_ADDRESS: fake.env.DBUS_SESSION_BUS_ADDRESS } : {}) };
    const desktop = systemDesktop("linux", { env });
    expect(desktop.notifies()).toBe(offered);
    expect(await desktop.notify({ title: "Check", body: "Done." })).toBe(offered);
    // The --help probe exits before recording anything, so one shown notification counts as one
    // call.
    expect((await fake.calls()).length).toBe(offered ? 1 : 0);
  });
});
