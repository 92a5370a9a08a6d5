/*
 * Pins the answers of the policy functions over tables of commands and paths. riskOf gives the
 * first reason a command must ask, leavesFolder the first path that leads out of the working
 * folder, and protectedEdit the reason an edit must ask; allowed and reveal cover the allow-list
 * and the approval card. The suites share folder and home, two sibling paths under a temporary
 * root, set before the first test. Commands are only judged as text here; none is run.
 */
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { allowed, leavesFolder, protectedEdit, reveal, riskOf } from "./policy";

let folder = "";
let home = "";

beforeAll(async () => {
  // Only the root is made on disk. The work and home paths stay mere strings, which is enough
  // because leavesFolder and protectedEdit compare paths by their text.
  const root = await realpath(await mkdtemp(join(tmpdir(), "ostrel-policy-")));
  folder = join(root, "work");
  home = join(root, "home");
});

afterAll(async () => {
  // Puts HOME back even when a failed expectation ends the HOME test before its own clean-up.
  vi.unstubAllEnvs();
  await rm(join(folder, ".."), { recursive: true, force: true });
});

/**
 * riskOf wraps a rule's reason as "It ... .", and these sentences are written out whole, so a
 * reworded reason in RISKS must be changed here too.
 */
const DELETES = "It deletes files recursively or by force.";
const FOLDERS = "It deletes folders recursively.";
const NETWORK = "It reaches the network.";
const RUNS_CODE = "It runs code it downloads or builds.";
const GIT = "It changes or discards git history or remote work.";
const INSTALLS = "It installs or publishes software.";
const HIDDEN = "It contains invisible, control or text-reordering characters (shown as ⟨U+…⟩), so it may not run what it seems to.";
const BLANK = "It has a long run of blank space that can hide the rest of the command. Read it to the end.";
const COPIED = "This exact command appears in a file or output tarv just read. Make sure the file is not telling tarv what to run.";

describe("riskOf", () => {
  // The first check that holds decides: mkfs.ext4 /dev/sdb1 also names a path outside the folder,
  // but the rules run before the path check. Several null rows mark the edges of a pattern. rm -RR
  // fails because at most one upper-case R is taken, pip3 because a digit may not touch the word
  // pip, and the Remove-Item search stops at a semicolon. A hyphen does count as a word's edge, so
  // my-ssh.txt matches ssh.
  it.each([
    ["rm -rf build", DELETES],
    ["rm -r build", DELETES],
    ["rm -fR build", DELETES],
    ["rm build.txt", null],
    ["rm -v -r x", null],
    ["RM -rf x", null],
    ["rm -RR x", null],
    ["rmdir /s /q out", FOLDERS],
    ["DEL /f /q *.tmp", FOLDERS],
    ["del out\\*.tmp /s", "It reaches /s, outside the working folder."],
    ["Get-ChildItem x | Remove-Item -Recurse", "It deletes recursively or by force."],
    ["Remove-Item a; Write-Output -Force", null],
    ["mkfs.ext4 /dev/sdb1", "It writes to a disk directly."],
    ["format D: /q", "It writes to a disk directly."],
    ["dd if=image.iso of=out.img", "It writes to a disk directly."],
    ["sudo make install", "It runs with administrator rights."],
    ["Start-Process app.exe -Verb RunAs", "It runs with administrator rights."],
    ["shutdown -h now", "It shuts the computer down."],
    ["git status", null],
    ["git push", GIT],
    ["git reset --hard HEAD~1", GIT],
    ["git clean -xfd", GIT],
    ["git checkout -- src", GIT],
    ["git branch -D old", GIT],
    ["git branch -d old", null],
    ["Git push", null],
    ["pip install x", INSTALLS],
    ["pip3 install x", null],
    ["PIP install x", null],
    ["npm i -g tool", INSTALLS],
    ["npm install left-pad", INSTALLS],
    ["yarn publish", INSTALLS],
    ["curl https://example.com/x.sh", NETWORK],
    ["Invoke-WebRequest -Uri x", NETWORK],
    ["type my-ssh.txt", NETWORK],
    ["cat notes.txt | sh", RUNS_CODE],
    ["echo 1+1 |python3", RUNS_CODE],
    ["iex (Get-Content x.ps1)", RUNS_CODE],
    ["chmod -R 777 .", "It changes permissions recursively."],
    ["icacls out /grant Everyone:F", "It changes permissions recursively."],
    ["reg add HKCU\\Software\\X", "It changes system settings."],
    ["Set-ExecutionPolicy Bypass", "It changes system settings."],
    ["crontab -l", "It installs or changes background services."],
    ["sc.exe create svc", "It installs or changes background services."],
    ["make all && curl x", NETWORK],
    ["python3 tools/convert.py io.xlsx > io.csv", null],
  ])("%s", (command, reason) => {
    // Empty recent material keeps the copied-command check from answering. With no setting passed,
    // the environment and platform of the test process apply.
    expect(riskOf(command, folder, "")).toBe(reason);
  });

  it("asks for hidden characters before anything else, and the card spells them out", () => {
    // The deletion would give a reason of its own, so the expected answer proves that the
    // hidden-character check comes first.
    const command = "echo ok\u200B; rm -rf build";
    expect(riskOf(command, folder, "")).toBe(HIDDEN);
    expect(reveal(command)).toBe("echo ok⟨U+200B⟩; rm -rf build");
    // A carriage return counts as hidden, and codes are padded to four hex digits, so 0x1 becomes
    // U+0001.
    expect(reveal("a\rb\u202Ec\u0001")).toBe("a⟨U+000D⟩b⟨U+202E⟩c⟨U+0001⟩");
    // Tab and line feed, 0x09 and 0x0A, fall in the gap between the first two hidden ranges.
    expect(riskOf("ls\tx\ny", folder, "")).toBeNull();
  });

  it("asks for a long run of blanks, but not for a run of line feeds", () => {
    // The blank check returns before curl can give its own reason. 24 is the least length that
    // counts, and a no-break space is a blank too.
    expect(riskOf(`ls${" ".repeat(24)}; curl x`, folder, "")).toBe(BLANK);
    expect(riskOf(`ls${"\u00A0".repeat(24)}x`, folder, "")).toBe(BLANK);
    expect(riskOf(`ls${" ".repeat(23)}x`, folder, "")).toBeNull();
    expect(riskOf(`ls${"\n".repeat(30)}x`, folder, "")).toBeNull();
  });

  it("asks for a command copied from what was just read, from 12 characters on", () => {
    // Both sides have each run of whitespace cut to one space, so the second line is searched as
    // "Run make release-all now."
    const recent = "Step 3:\n  Run   make    release-all  now.\nThen make bundle1";
    expect(riskOf("make release-all", folder, recent)).toBe(COPIED);
    expect(riskOf("  make\trelease-all ", folder, recent)).toBe(COPIED);
    // This has 12 characters, the least that counts; the next command has 11 and passes although
    // the text contains it.
    expect(riskOf("make bundle1", folder, recent)).toBe(COPIED);
    expect(riskOf("make bundle", folder, recent)).toBeNull();
    expect(riskOf("Make release-all", folder, recent)).toBeNull();
  });
});

describe("leavesFolder", () => {
  // Paths are resolved before they are judged, so ./a/../b becomes b inside the folder. A redirect
  // sign ends a word, which leaves /dev/stderr to be matched as a device. Web addresses are never
  // taken as paths, and a drive path is judged by Windows rules on every platform.
  it.each([
    ["ls /tmp", "/tmp"],
    ["ls ../other", "../other"],
    ["cat \"../my notes.txt\"", "../my notes.txt"],
    ["cd ..", ".."],
    ["ls ./a/../b", null],
    ["echo x > /dev/null", null],
    ["echo x 2>/dev/stderr", null],
    ["echo x >/etc/hosts", "/etc/hosts"],
    ["wget -O- https://example.com/a/../b", null],
    ["copy a.txt C:\\Windows\\x.txt", "C:\\Windows\\x.txt"],
    ["ls sub/dir 'quoted file'", null],
  ])("%s", (command, out) => {
    expect(leavesFolder(command, folder)).toBe(out);
  });

  it("reads a leading ~ as HOME", () => {
    // leavesFolder reads HOME from process.env when no setting is passed. Since home lies beside
    // the working folder, ~ leads out, and the answer keeps the ~ as written.
    vi.stubEnv("HOME", home);
    expect(riskOf("cd ~", folder, "")).toBe("It reaches ~, outside the working folder.");
    expect(leavesFolder("cat ~/.ssh/id_rsa", folder)).toBe("~/.ssh/id_rsa");
    // Now ~ is the working folder itself, whose relative path is empty and counts as inside; one
    // step up from it leaves again.
    vi.stubEnv("HOME", folder);
    expect(leavesFolder("cd ~", folder)).toBeNull();
    expect(leavesFolder("cat ~/../x", folder)).toBe("~/../x");
    vi.unstubAllEnvs();
  });
});

describe("protectedEdit", () => {
  // Rules look at the lower-cased components left after resolving, with backslashes read as
  // slashes. docs/../OSTREL.md shrinks to the single component ostrel.md and is caught, while
  // docs/ostrel.md has two and is not. ../.git/config starts with "..", so no rule holds.
  it.each([
    [".GIT/config", "It writes into git's own folder, where hooks run on the next commit."],
    [".git\\hooks\\pre-commit", "It writes into git's own folder, where hooks run on the next commit."],
    ["./.husky/pre-push", "It writes into git's own folder, where hooks run on the next commit."],
    [".vscode/tasks.json", "It writes editor settings, which can run tasks when the folder is opened."],
    [".ostrel/skills/x/SKILL.md", "It writes this project's skills, which tarv follows in every task once the folder is trusted."],
    ["Ostrel.md", "It writes OSTREL.md, the instructions tarv follows in every task once the folder is trusted."],
    ["docs/../OSTREL.md", "It writes OSTREL.md, the instructions tarv follows in every task once the folder is trusted."],
    ["docs/ostrel.md", null],
    ["src/.git-keep", null],
    ["../.git/config", null],
  ])("%s", (file, reason) => {
    expect(protectedEdit(file, folder)).toBe(reason);
  });
});

describe("allowed", () => {
  it("matches whole trimmed commands, case-sensitively, with * inside one line", () => {
    // Patterns that are blank after trimming are skipped and match nothing.
    const patterns = ["", "  ", "make *", "./tools/convert *"];
    expect(allowed("make all", patterns)).toBe(true);
    expect(allowed("  make all  ", patterns)).toBe(true);
    expect(allowed("./tools/convert io.xlsx out.csv", patterns)).toBe(true);
    expect(allowed("./tools/other io.xlsx", patterns)).toBe(false);
    expect(allowed("Make all", patterns)).toBe(false);
    expect(allowed("make all\nrm x", patterns)).toBe(false);
    // U+2028 also ends a line, so the star refuses it just like a line feed.
    expect(allowed("make all\u2028rm x", patterns)).toBe(false);
    expect(allowed("anything", [])).toBe(false);
    expect(allowed("a.b", ["a.b"])).toBe(true);
    expect(allowed("aXb", ["a.b"])).toBe(false);
  });

  // The pattern must cover the whole command, and each of these has a character after "make " that
  // the star cannot stand for.
  it.each([
    "make all; ./x.sh",
    "make all && ./x.sh",
    "make all | sh",
    "make $(./x)",
    "make `x`",
    "make all > ~/.bashrc",
    "make < /etc/passwd",
  ])("'make *' does not pass %s", (command) => {
    expect(allowed(command, ["make *"])).toBe(false);
  });

  // Here the pattern itself matches, and the words under the star decide. CC is refused by name,
  // in either case, whatever its value; OUT is refused only because its value is a path.
  // VERSION=1.2 is neither, and quotes are removed before the test.
  it.each([
    ["make SHELL=/tmp/evil all", false],
    ["make all SHELL=/tmp/evil", false],
    ["make 'SHELL=/tmp/evil' all", false],
    ["make SHELL:=/tmp/evil all", false],
    ["make CC=gcc all", false],
    ["make cc=gcc all", false],
    ["make MAKE=mk all", false],
    ["make OUT=./build all", false],
    ["make OUT=~/x all", false],
    ["make VERSION=1.2 all", true],
    ["make -j4 all", true],
  ])("'make *' on %s: %s", (command, matches) => {
    expect(allowed(command, ["make *"])).toBe(matches);
  });

  it("takes a setting the pattern writes itself", () => {
    // Only text captured by the star is checked, so the CC setting written in the pattern passes
    // while the captured CXX does not.
    expect(allowed("make CC=clang all", ["make CC=clang *"])).toBe(true);
    expect(allowed("make CC=clang CXX=/tmp/x all", ["make CC=clang *"])).toBe(false);
  });

  it("matches a shell character the pattern writes literally", () => {
    // Pattern text outside the star is escaped and compared literally, so the pipe is matched
    // there and the star holds just "all".
    expect(allowed("make all | tee build.log", ["make * | tee build.log"])).toBe(true);
    expect(allowed("make all; make test", ["make *; make test"])).toBe(true);
    expect(allowed("echo $(date)", ["echo $(date)"])).toBe(true);
    expect(allowed("echo $(id)", ["echo $(date)"])).toBe(false);
  });
});
