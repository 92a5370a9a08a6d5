// Small pieces every screen that shows connectors shares: the kinds' icons, the order of their groups,
// a kind's tile and a connector's state in one line.
import {
  Activity,
  Circle,
  CircleCheck,
  Cloud,
  Database,
  FolderLock,
  Globe,
  KeyRound,
  LibraryBig,
  Mail,
  Network,
  Plug,
  RadioTower,
  Search,
  TriangleAlert,
  Users,
  Waypoints,
  type LucideIcon,
} from "lucide-react";
import { KIND_GROUPS, type ConnectorStatus as SharedStatus } from "../../../../shared/connectors";
import { formatDistanceToNowStrict } from "../../lib/time";
import { cn } from "../../lib/utils";

/** A connector's state as the connector views carry it; a state this window does not know reads as untested. */
export type ConnectorStatus = Omit<SharedStatus, "state"> & { state: SharedStatus["state"] | (string & {}) };

export const KIND_ICONS: Record<string, LucideIcon> = {
  postgres: Database,
  mysql: Database,
  mssql: Database,
  sqlite: Database,
  oracle: Database,
  elasticsearch: Search,
  opcua: Activity,
  mqtt: RadioTower,
  rest: Network,
  graphql: Waypoints,
  mcp: Plug,
  sharepoint: Cloud,
  sftp: FolderLock,
  ldap: Users,
  knowledge: LibraryBig,
  mail: Mail,
  web: Globe,
};

/** The order in which the kinds' groups are shown: the catalog's. */
export const GROUP_ORDER = KIND_GROUPS;

/** The icon of a kind; the plug for a kind the table lacks. */
export function kindIcon(kind: string): LucideIcon {
  return Object.hasOwn(KIND_ICONS, kind) ? KIND_ICONS[kind] : Plug;
}

/** A kind's icon in a square tile with soft corners, tinted, or grey when `muted`; 32 px unless sized. */
export function KindTile({ kind, muted = false, size = 32, className }: { kind: string; muted?: boolean; size?: number; className?: string }) {
  const Icon = kindIcon(kind);
  return (
    <span
      data-kind={kind}
      className={cn(
        "inline-grid shrink-0 place-items-center rounded-lg",
        muted ? "bg-muted text-muted-foreground" : "bg-primary/10 text-primary",
        className,
      )}
      style={{ width: size, height: size }}
      aria-hidden="true"
    >
      <Icon style={{ width: Math.round(size * 0.55), height: Math.round(size * 0.55) }} />
    </span>
  );
}

export type StatusTone = "muted" | "success" | "failure" | "attention" | "faint";

export interface StatusLineParts {
  icon: LucideIcon | "pulse";
  text: string;
  /** " · " and how long ago, when the line carries an age. */
  age?: string;
  tone: StatusTone;
  /** Whether the line is cut with an ellipsis, with the full detail as hover text. */
  cut: boolean;
}

/** What a connector's status line says: the first row that applies. */
export function statusLine(status: ConnectorStatus, testing: boolean, now = Date.now()): StatusLineParts {
  if (testing) return { icon: "pulse", text: "Connecting…", tone: "muted", cut: false };
  const age = status.at === undefined ? undefined : ` · ${formatDistanceToNowStrict(status.at, now)}`;
  switch (status.state) {
    case "ok":
      return { icon: CircleCheck, text: status.detail || "Connected", age, tone: "success", cut: true };
    case "failing":
      return { icon: TriangleAlert, text: status.detail || "Could not connect", age, tone: "failure", cut: true };
    case "signIn":
      return { icon: KeyRound, text: "Needs sign-in", tone: "attention", cut: false };
    default:
      return { icon: Circle, text: "Not tested yet", tone: "faint", cut: false };
  }
}

const TONE: Record<StatusTone, string> = {
  muted: "text-muted-foreground",
  success: "text-success",
  failure: "text-error",
  attention: "text-warning",
  faint: "text-muted-foreground/70",
};

/** A connector's state in one line, with how long ago it was found. */
export function StatusLine({ status, testing = false, className }: { status: ConnectorStatus; testing?: boolean; className?: string }) {
  const line = statusLine(status, testing);
  const Icon = line.icon;
  return (
    <span
      data-tone={line.tone}
      title={line.cut ? status.detail : undefined}
      className={cn("flex min-w-0 items-center gap-1.5 text-xs", TONE[line.tone], className)}
    >
      {Icon === "pulse" ? (
        <span className="grid size-3.5 shrink-0 place-items-center" aria-hidden="true">
          <span className="size-2 rounded-full bg-current motion-safe:animate-pulse" />
        </span>
      ) : (
        <Icon className="size-3.5 shrink-0" aria-hidden="true" />
      )}
      <span className={cn(line.cut ? "min-w-0 truncate" : "whitespace-nowrap")}>{line.text}</span>
      {line.age && <span className="-ml-1.5 shrink-0 whitespace-pre text-muted-foreground/70">{line.age}</span>}
    </span>
  );
}
