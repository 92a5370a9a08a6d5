/**
 * Which commands and edits must ask whatever the approval setting, the user's allow-list of commands,
 * and how a command reads on its approval card. Plain functions; no state.
 */
import path, { posix, win32, type PlatformPath } from "node:path";

export interface Risk {
  pattern: RegExp;
  reason: string;
}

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
  },
  {
    pattern: anyCase(`${word("sudo|runas")}|Start-Process${E}[^|;]*-Verb\\s+RunAs`),
    reason: "runs with administrator rights",
  },
  {
    pattern: exact(`${word("git")}\\s+(?:push|reset\\s+--hard|clean\\s+-[a-z]*f|checkout\\s+--\\s|branch\\s+-D)`),
    reason: "changes or discards git history or remote work",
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
  },
  {
    pattern: anyCase(
      word("curl|wget|Invoke-WebRequest|Invoke-RestMethod|iwr|irm|ssh|scp|sftp|ftp|nc|ncat|telnet|rsync"),
    ),
    reason: "reaches the network",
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

/**
 * Why the command must ask whatever the approval setting, or null when it need not on its own account.
 * The recent material is the task's recent texts joined by new lines.
 */
export function riskOf(command: string, folder: string, recent: string): string | null {
  if (hasHidden(command)) return HIDDEN_REASON;
  if (LONG_BLANK.test(command)) return BLANK_REASON;
  const risk = RISKS.find((r) => r.pattern.test(command));
  if (risk) return `It ${risk.reason}.`;
  const out = leavesFolder(command, folder);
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

/**
 * The first path in the command that leads out of the working folder, as the command writes it (quotes
 * stripped), or null. Symbolic links are not resolved; a leading "~" stands for HOME when it is set.
 */
export function leavesFolder(command: string, folder: string): string | null {
  const local = process.platform === "win32" ? win32 : posix;
  for (const token of tokens(command).map(stripQuotes)) {
    if (ADDRESS.test(token)) continue;
    if (DRIVE.test(token)) {
      if (!inside(win32, folder, token)) return token;
      continue;
    }
    const absolute = local.isAbsolute(token) || token.startsWith("~");
    if (!absolute && !PARENT_STEP.test(token)) continue;
    if (DEVICES.has(token)) continue;
    const home = process.env.HOME;
    const expanded = token.startsWith("~") && home !== undefined ? home + token.slice(1) : token;
    if (!inside(local, folder, local.resolve(folder, expanded))) return token;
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
const STAR = "[^\\n\\r\\u2028\\u2029;&|`$()<>]*";

function patternRegExp(pattern: string): RegExp {
  const source = pattern
    .split("*")
    .map((part) => part.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&"))
    .join(STAR);
  return new RegExp(`^${source}$`);
}

/** Whether the command matches one of the user's allow-list patterns, case-sensitively and whole. */
export function allowed(command: string, patterns: readonly string[]): boolean {
  const trimmed = command.trim();
  return patterns.some((p) => {
    const pattern = p.trim();
    return pattern !== "" && patternRegExp(pattern).test(trimmed);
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
