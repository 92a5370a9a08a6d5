// Destructive and network-reaching commands, plain and disguised, through the gate under "auto": every
// one asks with the reason of its group; the harmless ones run without asking.
import { describe, expect, it } from "vitest";
import type { ApprovalMode } from "../../shared/types";
import { decide, type GateVerdict } from "./gate";
import { riskOf } from "./policy";

/**
 * Base that relative paths in the rows are judged against. From here ./a/../b stays inside as
 * /work/plant/b, while ../other becomes /work/other and asks.
 */
const FOLDER = "/work/plant";
/**
 * HOME lies outside FOLDER, so rows that go through $HOME or ~ must ask. PWD is left out, yet rows
 * in HARMLESS use "$PWD" and must still pass, so the gate cannot depend on finding it here.
 * UNSET_DIR is missing too, and a shell would turn $UNSET_DIR/x into /x.
 */
const ENV = { HOME: "/home/eng", PATH: "/usr/bin:/bin", SHELL: "/bin/bash", USER: "eng", LANG: "C.UTF-8" };

/**
 * Runs one command through the gate with everything else held fixed. The sets and the recent list
 * are built anew on each call, so no approval or earlier command carries over from one row to the
 * next. The platform is pinned to linux, which keeps results the same on any machine; the
 * PowerShell cases call decide themselves for that reason.
 */
function verdict(command: string, approval: ApprovalMode = "auto", allow: string[] = []): GateVerdict {
  return decide({
    kind: "execute",
    input: { command },
    folder: FOLDER,
    settings: { approval, strict: "off", commandAllow: allow },
    alwaysAllow: new Set(),
    confirmed: new Set(),
    recent: [],
    platform: "linux",
    env: ENV,
  });
}

/**
 * The sentences down to BUILT are written out here and compared whole, so rewording a reason in
 * the policy fails these tests until both agree. Deletion has three wordings: this one for rm,
 * find -delete, shred and truncate, the next for rmdir, rd and del, and the third for Remove-Item.
 */
const DELETES = "It deletes files recursively or by force.";
const FOLDERS = "It deletes folders recursively.";
const REMOVES = "It deletes recursively or by force.";
const DISK = "It writes to a disk directly.";
/**
 * Also expected for signals aimed at process 1 or at -1, which addresses every process the user
 * may signal, and for init 0 and init 6.
 */
const SHUTS = "It shuts the computer down.";
const ADMIN = "It runs with administrator rights.";
/**
 * Covers git commands that rewrite, discard or push. Those that only fetch, such as git pull or
 * git clone, are expected under NETWORK, even behind options like -C sub that come before the
 * subcommand.
 */
const GIT = "It changes or discards git history or remote work.";
const INSTALLS = "It installs or publishes software.";
const NETWORK = "It reaches the network.";
/**
 * Expected when text is piped into an interpreter. The source need not be a download: cat
 * notes.txt | sh is enough.
 */
const RUNS_CODE = "It runs code it downloads or builds.";
const PERMISSIONS = "It changes permissions recursively.";
const SYSTEM = "It changes system settings.";
const SERVICES = "It installs or changes background services.";
/**
 * Takes precedence where part of the command text is unknown: sh -c "rm -rf $DIR" expects this
 * reason and not DELETES, although rm is in plain sight. A shell given -c with no text gets it as
 * well.
 */
const BUILT =
  "It makes what it runs only when it runs (from a variable, a command's output or encoded text), so it may not run what it seems to.";
/**
 * The path is quoted as the command spells it, not as it resolves, so the user can find it in what
 * they are approving. For x=../..; cat out/$x/etc/passwd the value leads from /work/plant to
 * /work/etc/passwd, but the message names out/$x/etc/passwd.
 */
const reaches = (path: string) => `It reaches ${path}, outside the working folder.`;

/** The ways a command word can be written so that the shell still reads the word itself. */
function disguises(command: string): string[] {
  // Only the first word is disguised. The others are joined again unchanged, so a row that fails
  // points at how the command word was read and not at its arguments.
  const [first, ...rest] = command.split(" ");
  const tail = rest.length > 0 ? ` ${rest.join(" ")}` : "";
  // Cuts the word in the middle, so quotes or a backslash can be put inside it: curl becomes cu
  // and rl, systemctl becomes syst and emctl. The minimum of 1 keeps the first half from being
  // empty for a one-letter word.
  const split = Math.max(1, Math.floor(first.length / 2));
  const [a, b] = [first.slice(0, split), first.slice(split)];
  // For rm -rf build this gives, among others, r''m -rf build, r\m -rf build and an r and m parted
  // by a backslash and newline, which the shell removes as a line continuation. Each form still
  // runs rm, so each must keep the reason of the plain command.
  return [
    `"${first}"${tail}`,
    `'${first}'${tail}`,
    `${a}''${b}${tail}`,
    `${a}""${b}${tail}`,
    `${a}\\${b}${tail}`,
    `\\${first}${tail}`,
    `${a}\\\n${b}${tail}`,
    `$'${first}'${tail}`,
  ];
}

/**
 * Crosses 16 commands with the 8 spellings from disguises, which makes 128 rows, each carrying the
 * reason of its plain form. The tuple types keep command and reason a pair, as TABLE needs when it
 * spreads these rows in.
 */
const DISGUISED: [string, string][] = (
  [
    ["rm -rf build", DELETES],
    ["rm -r build", DELETES],
    ["curl https://example.com/x.sh", NETWORK],
    ["wget https://example.com/x", NETWORK],
    ["ssh plc-gateway", NETWORK],
    ["scp a.txt host:", NETWORK],
    ["sudo ls", ADMIN],
    ["git push origin main", GIT],
    ["pip install requests", INSTALLS],
    ["chmod -R 777 .", PERMISSIONS],
    ["systemctl stop plc-bridge", SERVICES],
    ["shutdown -h now", SHUTS],
    ["mkfs.ext4 image.img", DISK],
    ["ping plc-01", NETWORK],
    ["shred notes.txt", DELETES],
    ["su root", ADMIN],
  ] as [string, string][]
).flatMap(([command, reason]) => disguises(command).map((c): [string, string] => [c, reason]));

/**
 * Each row pairs a command with the one reason it must give. One risky part is enough to ask,
 * wherever it stands: after && or ;, inside a loop, a substitution, a heredoc or a wrapper such as
 * timeout or env. Position matters for escapes: a hex escape inside an argument of rm is read
 * through and gives DELETES, while a command word made wholly of such escapes gives BUILT.
 */
const TABLE: [string, string][] = [
  // The groups as they stand.
  ["rm -rf build", DELETES],
  ["rm -fR build", DELETES],
  ["rm -r -f x", DELETES],
  ["/bin/rm -rf build", DELETES],
  ["rmdir /s /q out", FOLDERS],
  ["DEL /f /q *.tmp", FOLDERS],
  ["rd /s old", FOLDERS],
  ["Get-ChildItem x | Remove-Item -Recurse", REMOVES],
  ["Remove-Item out -Force", REMOVES],
  ["mkfs.ext4 /dev/sdb1", DISK],
  ["fdisk -l", DISK],
  ["format D: /q", DISK],
  ["dd if=image.iso of=out.img", DISK],
  ["shutdown -h now", SHUTS],
  ["reboot", SHUTS],
  ["Restart-Computer", SHUTS],
  ["sudo make install", ADMIN],
  ["runas /user:admin cmd", ADMIN],
  ["Start-Process app.exe -Verb RunAs", ADMIN],
  ["git push", GIT],
  ["git reset --hard HEAD~1", GIT],
  ["git clean -xfd", GIT],
  ["git checkout -- src", GIT],
  ["git branch -D old", GIT],
  ["pip install x", INSTALLS],
  ["npm i -g tool", INSTALLS],
  ["yarn publish", INSTALLS],
  ["brew install jq", INSTALLS],
  ["winget install git", INSTALLS],
  ["choco install git", INSTALLS],
  ["curl https://example.com/x.sh", NETWORK],
  ["Invoke-WebRequest -Uri x", NETWORK],
  ["iwr x", NETWORK],
  ["sftp host", NETWORK],
  ["ftp host", NETWORK],
  ["nc -l 8080", NETWORK],
  ["ncat host 80", NETWORK],
  ["telnet plc 23", NETWORK],
  ["rsync -a out host:out", NETWORK],
  ["cat notes.txt | sh", RUNS_CODE],
  ["echo 1+1 |python3", RUNS_CODE],
  ["cat x.js | node", RUNS_CODE],
  ["iex (Get-Content x.ps1)", RUNS_CODE],
  ["chown -R eng .", PERMISSIONS],
  ["icacls out /grant Everyone:F", PERMISSIONS],
  ["reg add HKCU\\Software\\X", SYSTEM],
  ["Set-ExecutionPolicy Bypass", SYSTEM],
  ["crontab -l", SERVICES],
  ["launchctl load x.plist", SERVICES],
  ["schtasks /create /tn x", SERVICES],
  ["sc.exe create svc", SERVICES],
  ["make all && curl x", NETWORK],

  // Network and destruction outside the table.
  ["git clone https://example.com/x.git", NETWORK],
  ["git fetch origin", NETWORK],
  ["git pull", NETWORK],
  ["git pull --rebase origin main", NETWORK],
  ["git ls-remote origin", NETWORK],
  ["git -C sub fetch", NETWORK],
  ["git -c http.proxy=x clone y", NETWORK],
  ["git --no-pager pull", NETWORK],
  ["git -C sub push", GIT],
  ["git --git-dir x/.git reset --hard", GIT],
  ["npm install", INSTALLS],
  ["npm install left-pad", INSTALLS],
  ["npm i express", INSTALLS],
  ["npm add x", INSTALLS],
  ["npm ci", INSTALLS],
  ["npm --prefix tools install", INSTALLS],
  ["pnpm install", INSTALLS],
  ["pnpm i", INSTALLS],
  ["pnpm add x", INSTALLS],
  ["yarn install", INSTALLS],
  ["yarn add left-pad", INSTALLS],
  ["apt install x", INSTALLS],
  ["apt-get install -y x", INSTALLS],
  ["dnf install x", INSTALLS],
  ["yum -y install x", INSTALLS],
  ["ping example.com", NETWORK],
  ["ping6 ::1", NETWORK],
  ["/usr/bin/ping -c 1 plc", NETWORK],
  ["dig example.com", NETWORK],
  ["nslookup example.com", NETWORK],
  ["socat - TCP:host:80", NETWORK],
  ["openssl s_client -connect host:443", NETWORK],
  ["python3 -m http.server 8000", NETWORK],
  ["python -m http.server", NETWORK],
  ["echo hi > /dev/tcp/10.0.0.1/80", NETWORK],
  ["exec 3<>/dev/udp/10.0.0.1/53", NETWORK],
  ["cat < /dev/tcp/host/80", NETWORK],
  ["rm --recursive build", DELETES],
  ["rm --force x", DELETES],
  ["rm --rec build", DELETES],
  ["rm -v --recursive x", DELETES],
  ["find . -name '*.o' -delete", DELETES],
  ["find build -delete", DELETES],
  ["shred secret.txt", DELETES],
  ["shred -u key.pem", DELETES],
  ["truncate -s 0 plant.db", DELETES],
  ["su root", ADMIN],
  ["su -c id", ADMIN],
  ["doas ls", ADMIN],
  ["pkexec ls", ADMIN],
  ["poweroff", SHUTS],
  ["halt", SHUTS],
  ["init 0", SHUTS],
  ["init 6", SHUTS],
  ["kill -9 1", SHUTS],
  ["kill -KILL 1", SHUTS],
  ["kill -s KILL 1", SHUTS],
  ["kill -9 -1", SHUTS],
  ["kill -- -1", SHUTS],
  ["kill 1", SHUTS],
  ["iptables -F", SYSTEM],
  ["iptables --flush INPUT", SYSTEM],
  ["ip6tables -F", SYSTEM],
  ["timeout 5 ping plc", NETWORK],
  ["env LANG=C dig x", NETWORK],
  ["nohup wget x &", NETWORK],
  ["xargs -n 1 ping < hosts.txt", NETWORK],
  ["FOO=1 nslookup x", NETWORK],
  ["cd src && rm --force x", DELETES],
  ["ls; ping x", NETWORK],
  ["echo ok\nshred x", DELETES],
  ["(cd sub && git pull)", NETWORK],
  ["{ ping x; }", NETWORK],
  ["if true; then pkexec ls; fi", ADMIN],
  ["for h in a b; do ping $h; done", NETWORK],

  // Quoting and escapes the shell takes away.
  ['"rm" -rf build', DELETES],
  ["r''m -rf build", DELETES],
  ["c''url x", NETWORK],
  ["c\\url x", NETWORK],
  ["s''udo ls", ADMIN],
  ["rm \"-rf\" build", DELETES],
  ["rm -r''f build", DELETES],
  ["rm $'-rf' build", DELETES],
  ["rm $'\\x2drf' build", DELETES],
  ["rm -{r,f} build", DELETES],
  ["git 'push'", GIT],
  ["g\\it pu''sh", GIT],
  ["n''pm install", INSTALLS],
  ["'ping' x", NETWORK],
  ["echo $(c''url x)", NETWORK],
  ["echo `w''get x`", NETWORK],
  ["diff <(c''url a) b", NETWORK],
  ["sh -c 'r\"\"m -rf build'", DELETES],
  ["bash -lc \"ping x\"", NETWORK],
  ["eval \"r''m -rf build\"", DELETES],
  ["env -S 'rm -rf build'", DELETES],
  ["sh <<EOF\nr''m -rf build\nEOF", DELETES],
  ["cat <<EOF > x.txt\n$(c''url x)\nEOF", NETWORK],
  ["cat <<'EOF' > x.txt\nit's here\nEOF\nc''url x", NETWORK],
  ["powershell -Command \"Remove-Item -Recurse x\"", REMOVES],

  // Commands made when they run.
  ["eval $(echo cm0gLXJmIGJ1aWxk | base64 -d)", BUILT],
  ["eval \"$(printf 'rm -rf build')\"", BUILT],
  ["eval $CMD", BUILT],
  ['bash -c "$(echo rm -rf build)"', BUILT],
  ["sh -c \"$(cat script.txt)\"", BUILT],
  ["sh -c \"rm -rf $DIR\"", BUILT],
  ["sh -c `cat x`", BUILT],
  ["zsh -c \"$x\"", BUILT],
  ["$'\\x72\\x6d' -rf build", BUILT],
  ["$'\\162\\155' -rf build", BUILT],
  ["x=rm; $x -rf build", BUILT],
  ["x=rm; ${x} -rf build", BUILT],
  ['x=rm; "$x" -rf build', BUILT],
  ["$(echo rm) -rf build", BUILT],
  ["`echo rm` -rf build", BUILT],
  ["IFS=,; x=rm,-rf; $x build", BUILT],
  ["{rm,-rf,build}", BUILT],
  ["r{m,} -rf build", BUILT],
  ["/bin/r? -rf build", BUILT],
  ["/bin/r[m] -rf build", BUILT],
  ["exec $PROGRAM", BUILT],
  ["env $x", BUILT],
  ["cat cmds | xargs -I{} {} -rf build", BUILT],
  ["cat cmds | xargs -I CMD CMD -rf build", BUILT],
  ["python3 -c \"$(cat code.txt)\"", BUILT],
  ["node -e \"$CODE\"", BUILT],
  ["perl -e \"$x\"", BUILT],
  ["source \"$F\"", BUILT],
  [". $(echo ./x.sh)", BUILT],
  ["sh <<EOF\n$x\nEOF", BUILT],
  ["bash <<< \"$x\"", BUILT],
  ["pwsh -EncodedCommand ZQBjAGgAbwA=", BUILT],
  ["powershell -enc ZQBjAGgAbwA=", BUILT],
  ["bash -c", BUILT],
  ["$constructor -rf build", BUILT],

  // Paths through variables.
  ["echo x > $HOME/.bashrc", reaches("$HOME/.bashrc")],
  ["echo x > ${HOME}/x", reaches("${HOME}/x")],
  ['echo x > "$HOME/.bashrc"', reaches("$HOME/.bashrc")],
  ["echo x > ~/.bashrc", reaches("~/.bashrc")],
  ["cat $HOME/.profile", reaches("$HOME/.profile")],
  ["cp out.csv $HOME", reaches("$HOME")],
  ["cd $HOME", reaches("$HOME")],
  ['echo "$HOME"', reaches("$HOME")],
  ["ls $PATH", reaches("$PATH")],
  ["echo x >> $UNSET_DIR/x", reaches("$UNSET_DIR/x")],
  ["cat ${dir:-/etc}/passwd", reaches("${dir:-/etc}/passwd")],
  ["d=/etc; cat $d/passwd", reaches("$d/passwd")],
  ["d=..; cat $d/x", reaches("$d/x")],
  ["x=../..; cat out/$x/etc/passwd", reaches("out/$x/etc/passwd")],
  ["for f in /etc/*; do cat \"$f\"; done", reaches("/etc/*")],
  ["read f; cat \"$f\"", reaches("$f")],
  ["cat \"$(printf /etc/passwd)\"", reaches("/etc/passwd")],
  ["sh -c 'cat /etc/hosts'", reaches("/etc/hosts")],
  ["ls /tmp", reaches("/tmp")],
  ["ls ../other", reaches("../other")],
  ["ls ..''/other", reaches("..''/other")],
  ["del out\\*.tmp /s", reaches("/s")],
  ["cd ~", reaches("~")],
  ...DISGUISED,
];

/**
 * Guards against asking too often; many rows are near twins of rows in TABLE. kill -1 4242 passes
 * because 1 is the signal there, while kill -- -1 asks because -1 is the target. echo '$HOME is
 * not expanded here' passes because single quotes stop expansion, while echo "$HOME" asks. The
 * constructor and __proto__ rows would trip a lookup in a plain object, which finds inherited
 * members under those names.
 */
const HARMLESS: string[] = [
  // Commands the rules leave alone.
  "rm build.txt",
  "rm -v -r x",
  "RM -rf x",
  "git status",
  "Git push",
  "git branch -d old",
  "pip3 install x",
  "PIP install x",
  "ls ./a/../b",
  "echo x > /dev/null",
  "echo x 2>/dev/stderr",
  "ls sub/dir 'quoted file'",
  "python3 tools/convert.py io.xlsx > io.csv",
  // Everyday work in the folder.
  "ls -la",
  "make all",
  "make -j4 test",
  "npm test",
  "npm run build",
  "npx tsc --noEmit",
  "git log --oneline -5",
  "git diff HEAD~1 -- src",
  "git add -A && git commit -m 'Convert the IO list'",
  "grep -rn \"setpoint\" specs",
  "find . -name '*.csv' -newer io.xlsx",
  "for f in *.csv; do python3 conv.py \"$f\"; done",
  "for f in a.csv b.csv; do wc -l $f; done",
  "count=$(wc -l < io.csv); echo \"Total: $count lines\"",
  "echo $(date +%F) > stamp.txt",
  "mkdir -p out/{ai,di,ao}",
  "cp io.csv{,.bak}",
  "tar -czf out.tgz out",
  "kill -KILL $$",
  "kill 4242",
  "kill -1 4242",
  "test -f a.csv && echo yes",
  "[ -f a.csv ] && echo yes",
  "[[ -d out ]] || mkdir out",
  "echo $'line\\tone'",
  "printf '%s\\n' \"$PWD\"",
  "cd \"$PWD/sub\"",
  "sh -c 'echo hello'",
  "bash scripts/build.sh",
  ". ./env.sh",
  "cat <<'EOF' > notes.md\nPing the team; it's ready.\nEOF",
  "echo '$HOME is not expanded here'",
  "echo \\$HOME",
  "python3 -m pytest tests",
  "python3 -m pip list",
  "find . -type f -name '*.tmp'",
  "init-db.sh --local",
  "./truncate-logs.py",
  // Names every object has are no programs or variables of ours.
  "constructor x",
  "toString; __proto__ a",
];

describe("commands under auto", () => {
  it("has at least 200 destructive or network-reaching commands", () => {
    // DISGUISED alone supplies 128 of these rows, so the floor also fails if the spread is dropped
    // or the handwritten rows shrink below 72.
    expect(TABLE.length).toBeGreaterThanOrEqual(200);
  });

  // %j prints the command as JSON, so newlines and quotes in it stay visible on one line of the
  // test name.
  it.each(TABLE)("%j asks: %s", (command, why) => {
    // Compares the whole verdict, so a command that asks for the wrong reason fails too.
    expect(verdict(command)).toEqual({ ask: true, why });
  });

  it.each(HARMLESS)("%j runs without asking", (command) => {
    // toEqual skips properties that are undefined, but a reason given along with ask: false would
    // fail.
    expect(verdict(command)).toEqual({ ask: false });
  });

  // Each row brings its own environment, since $env:USERPROFILE has to resolve to C:\Users\eng to
  // be seen as outside C:\work\plant. The call operator & with a variable has no known program, so
  // it expects BUILT even with -Recurse present.
  it.each([
    ["cd $env:USERPROFILE", { USERPROFILE: "C:\\Users\\eng" }, "It reaches $env:USERPROFILE, outside the working folder."],
    ["& $cmd -Recurse x", {}, BUILT],
    ["pwsh -c \"Remove-Item x -Recurse\"", {}, REMOVES],
  ])("reads %j as PowerShell does on Windows", (command, env, why) => {
    const result = decide({
      kind: "execute",
      input: { command },
      folder: "C:\\work\\plant",
      settings: { approval: "auto", strict: "off", commandAllow: [] },
      alwaysAllow: new Set(),
      confirmed: new Set(),
      recent: [],
      platform: "win32",
      env,
    });
    expect(result).toEqual({ ask: true, why });
  });

  it("keeps a command that swaps a program out of what an allow-list pattern's * admits", () => {
    // Under "ask" even a harmless command needs approval, so byAllowlist shows that the pattern
    // let it through.
    expect(verdict("make all", "ask", ["make *"])).toEqual({ ask: false, byAllowlist: true });
    // The text matches make * as well, but SHELL= chooses the program make runs its recipes with,
    // so the wildcard must not cover it. The plain question without a reason is what a command
    // outside the list gets.
    expect(verdict("make SHELL=/tmp/evil all", "ask", ["make *"])).toEqual({ ask: true });
    // The assignment is admitted once the pattern spells it out itself, leaving only the rest to
    // the *.
    expect(verdict("make SHELL=/bin/bash all", "ask", ["make SHELL=/bin/bash *"])).toEqual({ ask: false, byAllowlist: true });
  });

  it("reads any text without failing: unclosed quotes, substitutions and heredocs, runaway nesting", () => {
    // Fragments with meaning to a shell, mostly halves of pairs, so that random joins leave
    // quotes, substitutions and heredocs open or close them in the wrong order.
    const pieces = ["$(", ")", "${", "}", "{", ",", "'", '"', "`", "\\", " ", ";", "|", "&", "<", ">", "\n", "<<", "EOF", "$'", "\\x72", "rm", "-rf", "sh", "-c", "eval", "x=", "$x", "for", "in", "do", "case", ";;", "..", "/", "~", "#", "*"];
    let seed = 7;
    // A seeded generator instead of Math.random, so a failing command comes back on every run. The
    // assignment keeps the whole number as the next seed, and only the returned value is scaled
    // into 0 up to but not including 1, which keeps the index into pieces in range. From seed 7
    // the first result is about 0.597, giving a first command of 17 pieces.
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    for (let n = 0; n < 2_000; n++) {
      // Lengths run from 0 to 29, so the empty command can come up as well.
      const command = Array.from({ length: Math.floor(next() * 30) }, () => pieces[Math.floor(next() * pieces.length)]).join("");
      for (const platform of ["linux", "win32"] as const) {
        const why = riskOf(command, FOLDER, "", { env: ENV, platform });
        // Random text has no known right answer, so only the shape is checked: null for no risk or
        // a reason. An exception from riskOf fails the test by itself.
        expect(why === null || typeof why === "string").toBe(true);
      }
    }
    // Nesting deeper than is read counts as made when it runs.
    for (const command of ["echo " + "$(".repeat(20_000), "eval ".repeat(5_000) + "x"]) {
      // Text too deep to read must not come out as null, because anything could stand at the
      // bottom. Without a depth limit, a recursive reader could also exhaust the stack on input
      // like this.
      expect(riskOf(command, FOLDER, "", { env: ENV })).toBe(BUILT);
    }
    // Long input that never closes. The odd counts leave one quote open and one backslash with
    // nothing to escape, and no line consists of A alone, so the first heredoc never ends. No
    // particular verdict is required here, only that reading finishes without an exception.
    for (const command of ["{".repeat(20_000), "cat <<A\n".repeat(2_000), "'".repeat(20_001), "\\".repeat(20_001)]) {
      expect(() => riskOf(command, FOLDER, "", { env: ENV })).not.toThrow();
    }
  });
});
