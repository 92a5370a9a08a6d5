/**
 * Which commands and edits must ask whatever the approval setting, the user's allow-list of commands,
 * and how a command reads on its approval card. Plain functions; no state.
 */
import path, { posix, win32, type PlatformPath } from "node:path";
import { readCommand, tokenValues, type Dialect, type Env, type Invocation, type Reading } from "./command-reading";

export interface Risk {
  /** Tested on the command as written and as the shell reads it. */
  pattern: RegExp;
  reason: string;
  /** Tested on every program the command runs, with its arguments as the shell reads them. */
  runs?: (call: Invocation) => boolean;
}

/** The program's name, compared exactly or in any case. */
const isProgram = (call: Invocation, names: readonly string[], anyCase = false) =>
  names.includes(anyCase ? call.program.toLowerCase() : call.program);

/** The arguments before "--", where options end. */
const options = (args: readonly string[]) => {
  const end = args.indexOf("--");
  return end < 0 ? args : args.slice(0, end);
};

/** The first argument that is no option, options with a value of their own skipped. */
function firstOperand(args: readonly string[], withValue: readonly string[] = []): { at: number; word?: string } {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === "--") return { at: i + 1, word: args[i + 1] };
    if (a.startsWith("-") && a.length > 1) {
      if (withValue.includes(a)) i++;
      continue;
    }
    return { at: i, word: a };
  }
  return { at: args.length };
}

/** A long option given by any unambiguous start of it, as GNU tools take them ("--rec" for "--recursive"). */
const longOption = (arg: string, option: string, shortest: number) => arg.length >= shortest && option.startsWith(arg);

/** git's subcommand and what follows it, its own options before the subcommand skipped. */
function gitCommand(call: Invocation): { sub: string; rest: readonly string[] } | undefined {
  if (!isProgram(call, ["git"])) return undefined;
  const { at, word } = firstOperand(call.args, ["-C", "-c", "--git-dir", "--work-tree", "--namespace", "--super-prefix", "--config-env"]);
  return word === undefined ? undefined : { sub: word, rest: call.args.slice(at + 1) };
}

/** The processes kill is sent to, its signal option taken off. */
function killTargets(args: readonly string[]): readonly string[] {
  let rest = args;
  if (["-s", "-n", "--signal"].includes(rest[0] ?? "")) rest = rest.slice(2);
  else if (rest[0] !== undefined && rest[0].startsWith("-") && rest[0] !== "--" && rest.length > 1) rest = rest.slice(1);
  return rest[0] === "--" ? rest.slice(1) : rest;
}

const NPM_INSTALLS = ["install", "i", "in", "ins", "inst", "insta", "instal", "isnt", "isnta", "isntal", "isntall", "add", "ci", "clean-install", "ic", "install-clean", "isntall-clean", "install-test", "it", "install-ci-test", "cit"];

// A word stands between boundaries no letter, digit or underscore touches.
const B = "(?<![\\p{L}\\p{Nd}_])";
const E = "(?![\\p{L}\\p{Nd}_])";
const word = (alternatives: string) => `${B}(?:${alternatives})${E}`;

const exact = (source: string) => new RegExp(source, "u");
const anyCase = (source: string) => new RegExp(source, "iu");

/** Commands that always ask, tested in this order; the first that matches gives the reason. */
export const RISKS: readonly Risk[] = [
  {
    // An option word of lower-case letters with at most one upper-case R, holding r, f or that R.
    pattern: exact(`${word("rm")}\\s+-(?=[a-zR]*[rfR])[a-z]*R?[a-z]*\\s`),
    reason: "deletes files recursively or by force",
    runs: (c) =>
      (isProgram(c, ["rm"]) && options(c.args).some((a) => longOption(a, "--recursive", 3) || longOption(a, "--force", 3))) ||
      (isProgram(c, ["find"]) && c.args.includes("-delete")) ||
      isProgram(c, ["shred", "truncate"]),
  },
  {
    pattern: anyCase(
      `${word("del|erase")}\\s+(?:\\/[a-z]\\s+)*\\/[sq]${E}|${word("rd|rmdir")}\\s+(?:\\/[a-z]\\s+)*\\/s${E}`,
    ),
    reason: "deletes folders recursively",
  },
  {
    pattern: anyCase(`Remove-Item${E}[^|;]*-(?:Recurse|Force)`),
    reason: "deletes recursively or by force",
  },
  {
    pattern: anyCase(`${B}(?:mkfs|fdisk|diskpart)|${B}format(?:\\.com)?\\s+[a-z]:|${word("dd")}\\s+if=`),
    reason: "writes to a disk directly",
  },
  {
    pattern: anyCase(word("shutdown|reboot|halt|Restart-Computer|Stop-Computer")),
    reason: "shuts the computer down",
    runs: (c) =>
      isProgram(c, ["poweroff", "halt"], true) ||
      (isProgram(c, ["init", "telinit"], true) && ["0", "6"].includes(c.args[0] ?? "")) ||
      (isProgram(c, ["kill"], true) && killTargets(c.args).some((t) => t === "1" || t === "-1")),
  },
  {
    pattern: anyCase(`${word("sudo|runas")}|Start-Process${E}[^|;]*-Verb\\s+RunAs`),
    reason: "runs with administrator rights",
    runs: (c) => isProgram(c, ["su", "doas", "pkexec", "sudo"], true),
  },
  {
    pattern: exact(`${word("git")}\\s+(?:push|reset\\s+--hard|clean\\s+-[a-z]*f|checkout\\s+--\\s|branch\\s+-D)`),
    reason: "changes or discards git history or remote work",
    runs: (c) => {
      const git = gitCommand(c);
      if (!git) return false;
      const { sub, rest } = git;
      return (
        sub === "push" ||
        (sub === "reset" && rest.includes("--hard")) ||
        (sub === "clean" && rest.some((a) => /^-[a-z]*f/.test(a))) ||
        (sub === "checkout" && rest.includes("--")) ||
        (sub === "branch" && rest.includes("-D"))
      );
    },
  },
  {
    pattern: exact(
      [
        `${word("npm|pnpm|yarn")}\\s+${word("publish")}`,
        `${word("pip")}\\s+${word("install")}`,
        `${word("npm")}\\s+(?:install|i)\\s+${word("-g")}`,
        `${word("brew|winget|choco")}\\s+${word("install")}`,
      ].join("|"),
    ),
    reason: "installs or publishes software",
    runs: (c) => {
      const sub = firstOperand(c.args, ["--prefix", "-C", "--workspace", "-w", "--dir", "--cwd", "--filter", "-F"]).word;
      if (sub === undefined) return false;
      return (
        (isProgram(c, ["npm"]) && NPM_INSTALLS.includes(sub)) ||
        (isProgram(c, ["pnpm"]) && ["install", "i", "add"].includes(sub)) ||
        (isProgram(c, ["yarn"]) && ["install", "add"].includes(sub)) ||
        (isProgram(c, ["pip"]) && sub === "install") ||
        (isProgram(c, ["apt", "apt-get", "dnf", "yum"]) && sub === "install")
      );
    },
  },
  {
    pattern: anyCase(
      `${word("curl|wget|Invoke-WebRequest|Invoke-RestMethod|iwr|irm|ssh|scp|sftp|ftp|nc|ncat|telnet|rsync")}|\\/dev\\/(?:tcp|udp)\\/`,
    ),
    reason: "reaches the network",
    runs: (c) => {
      if (isProgram(c, ["ping", "ping6", "dig", "nslookup", "socat"], true)) return true;
      if (isProgram(c, ["openssl"], true) && c.args.some((a) => a.toLowerCase() === "s_client")) return true;
      if (isProgram(c, ["python", "python3", "py"], true)) {
        const at = c.args.findIndex((a) => a === "-m" || a.startsWith("-mhttp.server"));
        if (at >= 0 && (c.args[at] !== "-m" || c.args[at + 1] === "http.server")) return true;
      }
      const git = gitCommand(c);
      return git !== undefined && ["clone", "fetch", "pull", "ls-remote"].includes(git.sub);
    },
  },
  {
    pattern: anyCase(`\\|\\s*${word("sh|bash|zsh|python|python3|node|iex|Invoke-Expression")}|${word("iex|Invoke-Expression")}`),
    reason: "runs code it downloads or builds",
  },
  {
    pattern: anyCase(`${word("chmod|chown")}\\s+${word("-R")}|${word("icacls")}[^|;]*\\/grant`),
    reason: "changes permissions recursively",
  },
  {
    pattern: anyCase(
      `${word("reg|reg\\.exe")}\\s+${word("add|delete|import")}|Set-ItemProperty\\s[^|;]*(?:HKLM|HKCU)|Set-ExecutionPolicy`,
    ),
    reason: "changes system settings",
    runs: (c) => isProgram(c, ["iptables", "ip6tables"], true) && c.args.some((a) => a === "-F" || longOption(a, "--flush", 4)),
  },
  {
    pattern: anyCase(
      `${word("launchctl|systemctl|New-Service|crontab|schtasks")}|${word("sc|sc\\.exe")}\\s+${word("create|config|delete")}`,
    ),
    reason: "installs or changes background services",
  },
];

/** Code-point ranges of characters that make a command read differently from what runs. */
export const HIDDEN: readonly (readonly [number, number])[] = [
  [0x0000, 0x0008],
  [0x000b, 0x001f],
  [0x007f, 0x009f],
  [0x00ad, 0x00ad],
  [0x061c, 0x061c],
  [0x180e, 0x180e],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x206f],
  [0xfeff, 0xfeff],
];

/** A run of blanks long enough to push the rest of a line out of sight; line feeds do not count. */
export const LONG_BLANK = /[^\S\n]{24,}/u;

export interface ProtectedRule {
  holds: (components: readonly string[]) => boolean;
  reason: string;
}

/** Places in the working folder whose edits always ask, tested on the lower-cased path components. */
export const PROTECTED: readonly ProtectedRule[] = [
  {
    holds: (c) => [".git", ".husky", ".githooks"].includes(c[0] ?? ""),
    reason: "It writes into git's own folder, where hooks run on the next commit.",
  },
  {
    holds: (c) => [".vscode", ".idea"].includes(c[0] ?? ""),
    reason: "It writes editor settings, which can run tasks when the folder is opened.",
  },
  {
    holds: (c) => c[0] === ".ostrel",
    reason: "It writes this project's skills, which tarv follows in every task once the folder is trusted.",
  },
  {
    holds: (c) => c.length === 1 && c[0] === "ostrel.md",
    reason: "It writes OSTREL.md, the instructions tarv follows in every task once the folder is trusted.",
  },
];

const HIDDEN_REASON =
  "It contains invisible, control or text-reordering characters (shown as ⟨U+…⟩), so it may not run what it seems to.";
const BUILT_REASON =
  "It makes what it runs only when it runs (from a variable, a command's output or encoded text), so it may not run what it seems to.";
const BLANK_REASON = "It has a long run of blank space that can hide the rest of the command. Read it to the end.";
const COPIED_REASON =
  "This exact command appears in a file or output tarv just read. Make sure the file is not telling tarv what to run.";
const MIN_COPIED = 12;

function isHidden(code: number): boolean {
  return HIDDEN.some(([lo, hi]) => code >= lo && code <= hi);
}

function hasHidden(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isHidden(text.charCodeAt(i))) return true;
  return false;
}

const singleSpaced = (text: string) => text.replace(/\s+/gu, " ");

/** Where and how a command runs: the environment it gets and the system it runs on (PowerShell on Windows). */
export interface CommandSetting {
  env?: Env;
  platform?: NodeJS.Platform;
}

const dialectOf = (platform: NodeJS.Platform): Dialect => (platform === "win32" ? "powershell" : "posix");

function reading(command: string, folder: string, setting: CommandSetting): Reading {
  return readCommand(command, { env: setting.env ?? process.env, folder, dialect: dialectOf(setting.platform ?? process.platform) });
}

/** The first risk the command, as written or as the shell reads it, or a program it runs, holds. */
function firstRisk(command: string, read: Reading): Risk | undefined {
  return RISKS.find(
    (r) => r.pattern.test(command) || read.texts.some((text) => r.pattern.test(text)) || (r.runs !== undefined && read.invocations.some(r.runs)),
  );
}

/**
 * Why the command must ask whatever the approval setting, or null when it need not on its own account.
 * The recent material is the task's recent texts joined by new lines. Quoting, escapes and variables are
 * read as the shell will read them, and commands nested in the command are judged as well.
 */
export function riskOf(command: string, folder: string, recent: string, setting: CommandSetting = {}): string | null {
  if (hasHidden(command)) return HIDDEN_REASON;
  if (LONG_BLANK.test(command)) return BLANK_REASON;
  const read = reading(command, folder, setting);
  if (read.built) return BUILT_REASON;
  const risk = firstRisk(command, read);
  if (risk) return `It ${risk.reason}.`;
  const out = leavesFolder(command, folder, setting, read);
  if (out !== null) return `It reaches ${out}, outside the working folder.`;
  const flat = singleSpaced(command).trim();
  if (flat.length >= MIN_COPIED && singleSpaced(recent).includes(flat)) return COPIED_REASON;
  return null;
}

const SEPARATORS = new Set([";", "|", "&", ">", "<"]);
const isBlank = (ch: string) => /\s/u.test(ch);

/** The command's words: quoted stretches whole, otherwise runs between blanks and shell separators. */
function tokens(command: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < command.length) {
    const ch = command[i];
    if (isBlank(ch) || SEPARATORS.has(ch)) {
      i++;
      continue;
    }
    if (ch === '"' || ch === "'") {
      const close = command.indexOf(ch, i + 1);
      if (close >= 0) {
        out.push(command.slice(i, close + 1));
        i = close + 1;
        continue;
      }
    }
    let j = i + 1;
    while (j < command.length && !isBlank(command[j]) && !SEPARATORS.has(command[j])) j++;
    out.push(command.slice(i, j));
    i = j;
  }
  return out;
}

function stripQuotes(token: string): string {
  let t = token;
  if (t.startsWith('"') || t.startsWith("'")) t = t.slice(1);
  if (t.endsWith('"') || t.endsWith("'")) t = t.slice(0, -1);
  return t;
}

/** A path is inside a folder unless its path relative to the folder begins with a ".." step or is absolute. */
function inside(p: PlatformPath, folder: string, target: string): boolean {
  const rel = p.relative(folder, target);
  return !(rel === ".." || rel.startsWith("../") || rel.startsWith("..\\") || p.isAbsolute(rel));
}

const ADDRESS = /^[A-Za-z]+:\/\//;
const DRIVE = /^[A-Za-z]:[\\/]/;
const PARENT_STEP = /(?:^|[\\/])\.\.(?:[\\/]|$)/;
const DEVICES = new Set(["/dev/null", "/dev/stdout", "/dev/stderr"]);

/** Whether a path, as a token of the command gives it, leads out of the working folder. */
function pathLeaves(token: string, folder: string, local: PlatformPath, home: string | undefined): boolean {
  if (ADDRESS.test(token)) return false;
  if (DRIVE.test(token)) return !inside(win32, folder, token);
  const absolute = local.isAbsolute(token) || token.startsWith("~");
  if (!absolute && !PARENT_STEP.test(token)) return false;
  if (DEVICES.has(token)) return false;
  const expanded = token.startsWith("~") && home !== undefined ? home + token.slice(1) : token;
  return !inside(local, folder, local.resolve(folder, expanded));
}

/**
 * The first path in the command that leads out of the working folder, as the command writes it (quotes
 * stripped), or null. Symbolic links are not resolved; a leading "~" stands for HOME when it is set. Each
 * path is judged as written and as the shell reads it, its variables put in from the command's
 * environment and its own assignments; a path whose variable cannot be known counts as leading out.
 * Commands nested in the command are judged in the same way.
 */
export function leavesFolder(command: string, folder: string, setting: CommandSetting = {}, read?: Reading): string | null {
  const platform = setting.platform ?? process.platform;
  const local = platform === "win32" ? win32 : posix;
  const env = setting.env ?? process.env;
  const known = read ?? reading(command, folder, setting);
  for (const text of [command, ...known.nested]) {
    for (const raw of tokens(text)) {
      const token = stripQuotes(raw);
      if (pathLeaves(token, folder, local, env.HOME)) return token;
      const read = tokenValues(raw, known, dialectOf(platform));
      if (read.values === undefined) {
        if (read.startsUnknown || read.hasSeparator) return token;
        continue;
      }
      if (read.values.some((value) => value !== token && pathLeaves(value, folder, local, env.HOME))) return token;
    }
  }
  return null;
}

/** Why an edit of this path (as the model wrote it) always asks, or null. */
export function protectedEdit(file: string, folder: string): string | null {
  const rel = path.relative(folder, path.resolve(folder, file.replace(/\\/g, "/")));
  const components = rel
    .split(/[\\/]/)
    .filter((c) => c !== "")
    .map((c) => c.toLowerCase());
  return PROTECTED.find((rule) => rule.holds(components))?.reason ?? null;
}

// "*" never spans a line, nor a character that lets the shell chain, substitute or redirect.
const STAR = "([^\\n\\r\\u2028\\u2029;&|`$()<>]*)";

function patternRegExp(pattern: string): RegExp {
  const source = pattern
    .split("*")
    .map((part) => part.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&"))
    .join(STAR);
  return new RegExp(`^${source}$`);
}

/** Variables that name a program another program runs: a build's shell and compilers, an editor, a pager. */
export const PROGRAM_VARIABLES: ReadonlySet<string> = new Set([
  "SHELL", "MAKESHELL", "MAKE", "CC", "CXX", "CPP", "LD", "AR", "AS", "NM", "RANLIB", "STRIP", "OBJCOPY", "FC", "F77",
  "PYTHON", "PERL", "RUBY", "NODE", "JAVA", "GO", "RUSTC", "CARGO", "EDITOR", "VISUAL", "PAGER", "BROWSER",
  "GIT_SSH", "GIT_SSH_COMMAND", "GIT_EDITOR", "GIT_PAGER", "SSH_ASKPASS", "SUDO_ASKPASS", "BASH_ENV", "ENV",
  "LD_PRELOAD", "LD_LIBRARY_PATH", "DYLD_INSERT_LIBRARIES", "PATH", "NODE_OPTIONS", "PYTHONSTARTUP", "PERL5OPT",
]);

// NAME=, NAME:=, NAME+=, NAME?= and NAME!= as make and the shell take them.
const SETTING = /^([A-Za-z_][A-Za-z0-9_]*)\s*(?::{1,3}|[+?!])?=(.*)$/s;

/** Whether a word sets a variable that names a program, or sets any variable to a path. */
function swapsProgram(word: string): boolean {
  const setting = SETTING.exec(word.replace(/["'\\]/g, ""));
  if (!setting) return false;
  const [, name, value] = setting;
  return PROGRAM_VARIABLES.has(name.toUpperCase()) || /[\\/]|^[~.]/.test(value);
}

/**
 * Whether the command matches one of the user's allow-list patterns, case-sensitively and whole. What a
 * "*" stands for never sets a program's variable or a variable to a path (`make SHELL=/tmp/x all` is not
 * "make *"); the pattern may still write such a setting itself.
 */
export function allowed(command: string, patterns: readonly string[]): boolean {
  const trimmed = command.trim();
  return patterns.some((p) => {
    const pattern = p.trim();
    if (pattern === "") return false;
    const match = patternRegExp(pattern).exec(trimmed);
    return match !== null && !match.slice(1).some((star) => star.split(/\s+/).some(swapsProgram));
  });
}

/** The command as its approval card shows it: every hidden character spelled out as ⟨U+XXXX⟩. */
export function reveal(command: string): string {
  let out = "";
  for (let i = 0; i < command.length; i++) {
    const code = command.charCodeAt(i);
    out += isHidden(code) ? `⟨U+${code.toString(16).toUpperCase().padStart(4, "0")}⟩` : command[i];
  }
  return out;
}
