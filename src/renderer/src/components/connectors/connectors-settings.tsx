// The Connectors page: every connector this computer knows, by kind group, with its state and what can be done
// with it, and the editor that adds or changes one.
import { Building2, KeyRound, LoaderCircle, LogIn, MoreHorizontal, Plug, Plus, ShieldCheck, Sparkles, TriangleAlert, UserRound, Zap } from "lucide-react";
import { useState } from "react";
import { toast } from "sonner";
import { awaitsProgramConfirmation, kindInfo, withDefaults, type ConnectorView } from "../../../../shared/connectors";
import { api, useMutation } from "../../lib/backend";
import { connectorsChanged, useConnectors, usesOAuth } from "../../lib/connectors";
import { errorMessage } from "../../lib/errors";
import { openDashboard, useOrg } from "../../lib/org";
import { ostrel } from "../../lib/ostrel";
import { cn } from "../../lib/utils";
import { PageHeader } from "../settings/page-header";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  ConfirmDialog,
} from "../ui/alert-dialog";
import { Button, IconButton } from "../ui/button";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger, useAfterMenu } from "../ui/dropdown-menu";
import { withTip } from "../ui/tooltip";
import { ConnectorEditor, type EditorTarget } from "./connector-editor";
import { GROUP_ORDER, KindTile, StatusLine } from "./meta";

const DESCRIPTION =
  "Systems a task may reach besides its folder. tarv reads from them at once and asks before it changes anything. Passwords and tokens stay in this computer's keychain — never sent to tarv.";
const AUTOMATIC_TIP = "Your and your organisation's knowledge bases, found by themselves. Manage them in the dashboard.";
const REMOVE_TEXT = "Its settings and the passwords or sign-in kept for it are deleted from this computer. Tasks that used it can no longer reach it.";

/**
 * Each name is also the name of the method that `run` calls on `ostrel.connectors`, so a new
 * action must match a method there.
 */
type Action = "test" | "signIn" | "signOut";

/**
 * Draws one of three bodies (error, placeholders or the grouped list) and owns the single editor
 * that the add buttons and all rows open through `target`.
 */
export function ConnectorsSettings() {
  const { connectors, error } = useConnectors();
  const membership = useOrg();
  // Null keeps the editor closed; otherwise it says whether to add a new connector or change the
  // given one.
  const [target, setTarget] = useState<EditorTarget>(null);
  // Carries two facts in one value: that the user is an admin, and the name to show. It is
  // undefined for plain members and for users without an organisation, which hides sharing in the
  // rows.
  const adminOf = membership?.org?.role === "admin" ? membership.org.name : undefined;
  const addNew = () => setTarget({ mode: "new" });
  // The editor gets the view as it was at the click; a list that arrives later does not replace
  // the one held in `target`.
  const edit = (connector: ConnectorView) => setTarget({ mode: "edit", connector });

  let body;
  // Checked before the list, so an error takes the place of the whole page, header and add button
  // included, even when a list is at hand.
  if (error) {
    body = <p className="text-sm text-error">{error}</p>;
  } else if (!connectors) {
    body = (
      <div className="flex flex-col gap-2">
        {[0, 1, 2].map((i) => (
          <div key={i} data-placeholder="" className="h-14 animate-pulse rounded-lg bg-muted" />
        ))}
      </div>
    );
  } else {
    // Walks the fixed group order rather than the connectors, so sections keep their places
    // whatever order the list comes in. Groups without a row are dropped: connectors from two
    // groups give two sections, with no empty headings. Within a section the list's own order
    // stands.
    const groups = GROUP_ORDER.map((group) => ({ group, rows: connectors.filter((c) => kindInfo(c.kind)?.group === group) })).filter((g) => g.rows.length > 0);
    // The header has its add button only when there are rows, since the empty page brings its own.
    // The keychain notice reads the first connector on behalf of all, which is why the length is
    // checked first, and it needs an explicit false: an unset value shows nothing.
    body = (
      <>
        <PageHeader
          title="Connectors"
          description={DESCRIPTION}
          action={
            connectors.length > 0 && (
              <Button size="sm" onClick={addNew}>
                <Plus />
                Add connector
              </Button>
            )
          }
        />
        {connectors.length > 0 && connectors[0].secretsPersist === false && (
          <p data-part="no-keychain" className="flex items-center gap-2 text-sm text-warning">
            <KeyRound className="size-4 shrink-0" aria-hidden="true" />
            No keychain: passwords last until you quit.
          </p>
        )}
        {connectors.length === 0 ? (
          <Empty onAdd={addNew} />
        ) : (
          groups.map(({ group, rows }) => (
            <section key={group} aria-label={group} data-group={group} className="flex flex-col gap-2">
              <h2 className="px-1 text-[11px] font-medium tracking-wider text-muted-foreground uppercase">{group}</h2>
              <ul className="divide-y rounded-lg border bg-card shadow-xs">
                {rows.map((c) => (
                  <Row key={c.id} connector={c} adminOf={adminOf} onEdit={() => edit(c)} />
                ))}
              </ul>
            </section>
          ))
        )}
      </>
    );
  }
  // The editor stands beside the body, not inside it, so it stays mounted when the body switches
  // between list, placeholders and error.
  return (
    <>
      {body}
      <ConnectorEditor target={target} onClose={() => setTarget(null)} />
    </>
  );
}

/** The page with no connectors: what they are for, and the way to add the first. */
export function Empty({ onAdd }: { onAdd(): void }) {
  return (
    <div data-part="empty" className="flex flex-col items-center gap-3 rounded-lg border border-dashed px-6 py-10 text-center">
      <span className="grid size-11 place-items-center rounded-xl bg-primary/10 text-primary">
        <Plug className="size-5" aria-hidden="true" />
      </span>
      <h2 className="text-base font-semibold">No connectors yet</h2>
      <p className="max-w-[520px] text-sm text-muted-foreground">
        Connect the tag database, the historian, Jira or SAP, SharePoint, your mailbox or the web, and tarv can work with what is in them — an I/O list straight
        from the tag table, a reply drafted to the vendor's mail.
      </p>
      <Button onClick={onAdd}>
        <Plus />
        Add a connector
      </Button>
    </div>
  );
}

/**
 * Keyed by a connector's `source`. `Row` falls back to the personal entry for a source not listed
 * here, but for the badge only: its edit, share and remove entries compare `source` itself.
 */
const SOURCE = {
  org: { icon: Building2, text: "organisation" },
  account: { icon: Sparkles, text: "automatic" },
  personal: { icon: UserRound, text: "yours" },
} as const;

/**
 * The icon is hidden from screen readers, so the text has to carry the meaning alone.
 */
function Badge({ icon: Icon, children }: { icon: typeof Plug; children: string }) {
  return (
    <span className="inline-flex shrink-0 items-center gap-1 rounded bg-muted px-1.5 py-px text-[11px] text-muted-foreground">
      <Icon className="size-3" aria-hidden="true" />
      {children}
    </span>
  );
}

/** The program a shared connector would make every member's computer run: an MCP connector on stdio (or unset). */
function sharedProgram(c: ConnectorView): string | null {
  // The defaults are filled in before the comparison, so a connector whose transport was never set
  // counts as stdio. One that uses another transport starts no program here and gives null.
  if (c.kind !== "mcp" || withDefaults(c.kind, c.settings).transport !== "stdio") return null;
  // Settings values are not known to be strings, so the type is checked before trimming. "
  // my-server " becomes "my-server".
  const command = typeof c.settings.command === "string" ? c.settings.command.trim() : "";
  // A blank command becomes null, so the share dialog leaves out its sentence about running a
  // program instead of naming nothing.
  return command || null;
}

export interface RowProps {
  connector: ConnectorView;
  /** The organisation's name when the user is its admin. */
  adminOf?: string;
  /**
   * Opens the editor for this connector. It also serves the "Review program" button and the "Your
   * sign-in" entry.
   */
  onEdit(): void;
}

/**
 * One connector with its main button, one quick action, a menu and two dialogs. `source` decides
 * what is offered: account connectors lead to the dashboard, the organisation's allow only the
 * user's own sign-in, and personal ones can be edited, removed and, by an admin, shared.
 */
export function Row({ connector: c, adminOf, onEdit }: RowProps) {
  // Names the running action rather than just flagging it, so the spinner lands on the right
  // button while the quick action is disabled. Each row has its own, so testing one connector does
  // not hold up another.
  const [busy, setBusy] = useState<Action | null>(null);
  // Both dialog flags live in the row, and the dialogs are rendered outside the menu, so they
  // outlast the menu that opened them.
  const [removing, setRemoving] = useState(false);
  const [sharing, setSharing] = useState(false);
  const saveShare = useMutation(api.orgConnectors.save);
  // The two belong together: entries that open an editor or dialog are wrapped in `later`, and the
  // menu content must be given the matching `onCloseAutoFocus`.
  const { later, onCloseAutoFocus } = useAfterMenu();

  const info = kindInfo(c.kind);
  const kindLabel = info?.label ?? c.kind;
  const automatic = c.source === "account";
  const own = c.source === "personal";
  const oauth = usesOAuth(c);
  // Asked only of the organisation's connectors: a shared program has to be confirmed by the user
  // first. It outranks the other quick actions below.
  const review = c.source === "org" && awaitsProgramConfirmation(c);
  const source = SOURCE[c.source] ?? SOURCE.personal;
  const program = sharedProgram(c);

  // Runs one action and reports how it went. Failure can come in two ways: the call throws, or a
  // test returns normally with a failing state in its view. Both end in an error toast.
  async function run(action: Action) {
    setBusy(action);
    try {
      const view = await ostrel.connectors[action](c.id);
      // Announced before the state is looked at, so a test that found a failure also updates the
      // list. A call that throws skips it.
      connectorsChanged();
      // Without this check a failed test would pass without a toast, as nothing was thrown.
      if (action === "test" && view.status.state === "failing") toast.error(`${c.label} did not connect`, { description: view.status.detail });
      if (action === "signIn") toast.success(`Signed in to ${c.label}`, { description: view.status.detail });
    } catch (err) {
      toast.error(errorMessage(err));
    } finally {
      // In `finally`, so the button comes back after a failure too.
      setBusy(null);
    }
  }

  async function share() {
    // The menu offers sharing only to admins; this also covers the role being lost while the
    // dialog is open.
    if (!adminOf) return;
    try {
      // Only these four fields are sent. The sign-in state, the status and the local id stay
      // behind, in line with what the dialog tells the user.
      await saveShare({ label: c.label, kind: c.kind, settings: c.settings, readOnly: c.readOnly });
      toast.success(`Shared ${c.label} with ${adminOf}`, { description: "Members see it in Settings → Connectors and add their own sign-in." });
    } catch (err) {
      toast.error(errorMessage(err));
    }
  }

  // Called once the user has confirmed. The list is told only after the removal succeeded; if it
  // fails, the row stays and a toast says why.
  async function remove() {
    try {
      await ostrel.connectors.remove(c.id);
      connectorsChanged();
    } catch (err) {
      toast.error(errorMessage(err));
    }
  }

  // The row's large button. An account connector is not edited here, so it opens the dashboard
  // instead of the editor. A block reason takes the place of the status line, and "Connecting…"
  // shows only during a test, not during a sign-in.
  const main = (
    <button
      type="button"
      onClick={automatic ? () => openDashboard("/") : onEdit}
      className="group flex min-w-0 flex-1 flex-col gap-0.5 rounded-sm text-left outline-none focus-visible:ring-2 focus-visible:ring-ring"
    >
      <span className="flex min-w-0 flex-wrap items-center gap-x-2 gap-y-0.5">
        <span className="text-sm font-medium group-hover:underline">{c.label}</span>
        <span className="font-mono text-xs text-muted-foreground">{c.name}</span>
        <Badge icon={source.icon}>{source.text}</Badge>
        {c.readOnly && <Badge icon={ShieldCheck}>read only</Badge>}
      </span>
      <span className="flex min-w-0 items-center gap-1.5 text-xs text-muted-foreground">
        <span className="shrink-0">{kindLabel}</span>
        <span aria-hidden="true">·</span>
        {c.blocked ? (
          <span data-part="blocked" title={c.blocked} className="flex min-w-0 items-center gap-1.5 text-warning">
            <TriangleAlert className="size-3.5 shrink-0" aria-hidden="true" />
            <span className="truncate">{c.blocked}</span>
          </span>
        ) : (
          <StatusLine status={c.status} testing={busy === "test"} />
        )}
      </span>
    </button>
  );

  // One element for both quick actions; each shows it only when `busy` names that action.
  const spinner = <LoaderCircle className="animate-spin motion-reduce:animate-none" aria-hidden="true" />;
  let action;
  // The first match wins. An organisation connector that awaits confirmation and also lacks a
  // sign-in shows "Review program"; "Sign in" appears once the program is confirmed.
  if (review) {
    action = (
      <Button variant="outline" size="sm" disabled={busy !== null} onClick={onEdit}>
        <ShieldCheck />
        Review program
      </Button>
    );
  } else if (oauth && !c.signedIn && !c.blocked) {
    // Offered only when nothing blocks the connector; a blocked one falls through to the disabled
    // "Test" button.
    action = (
      <Button variant="outline" size="sm" disabled={busy !== null} onClick={() => void run("signIn")}>
        {busy === "signIn" ? spinner : <LogIn />}
        Sign in
      </Button>
    );
  } else {
    // Also the resting state of connectors that need no sign-in or already have one.
    action = (
      <Button variant="ghost" size="sm" disabled={busy !== null || !!c.blocked} onClick={() => void run("test")}>
        {busy === "test" ? spinner : <Zap />}
        Test
      </Button>
    );
  }

  // `data-dimmed` is an empty string or undefined because React leaves out an undefined attribute,
  // so its mere presence marks a blocked row. The menu stays usable on such a row, so a blocked
  // personal connector can still be edited or removed.
  return (
    <li data-connector={c.id} data-dimmed={c.blocked ? "" : undefined} className={cn("flex items-center gap-3 px-4 py-3", c.blocked && "opacity-60")}>
      <KindTile kind={c.kind} muted={!!c.blocked} />
      {automatic ? withTip(main, AUTOMATIC_TIP) : main}
      {action}
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <IconButton size="sm" label={`More for ${c.label}`}>
            <MoreHorizontal />
          </IconButton>
        </DropdownMenuTrigger>
        <DropdownMenuContent
          align="end"
          onCloseAutoFocus={onCloseAutoFocus}
        >
          {automatic && <DropdownMenuItem onSelect={() => openDashboard("/")}>Manage in the dashboard</DropdownMenuItem>}
          {c.source === "org" && <DropdownMenuItem onSelect={later(onEdit)}>Your sign-in</DropdownMenuItem>}
          {own && <DropdownMenuItem onSelect={later(onEdit)}>Edit</DropdownMenuItem>}
          {oauth && c.signedIn && <DropdownMenuItem onSelect={() => void run("signOut")}>Sign out</DropdownMenuItem>}
          {own && adminOf && <DropdownMenuItem onSelect={later(() => setSharing(true))}>Share with organisation</DropdownMenuItem>}
          {own && (
            <>
              <DropdownMenuSeparator />
              <DropdownMenuItem variant="destructive" onSelect={later(() => setRemoving(true))}>
                Remove
              </DropdownMenuItem>
            </>
          )}
        </DropdownMenuContent>
      </DropdownMenu>

      <ConfirmDialog
        open={removing}
        onOpenChange={setRemoving}
        title={`Remove ${c.label}?`}
        description={REMOVE_TEXT}
        cancel="Keep it"
        confirm="Remove"
        onConfirm={() => void remove()}
      />
      <AlertDialog open={sharing} onOpenChange={setSharing}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>
              Share {c.label} with {adminOf}?
            </AlertDialogTitle>
            <AlertDialogDescription>
              Every member gets its settings — {kindLabel}
              {c.readOnly ? ", read only" : ""} — on their desktop. Your password, keys and sign-in stay on this computer; each member enters their own.
              {program && (
                <>
                  {" "}
                  Each member's computer will run <span className="rounded bg-muted px-1 py-px font-mono text-xs break-all text-foreground">{program}</span>{" "}
                  whenever one of their tasks uses it.
                </>
              )}
            </AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>Cancel</AlertDialogCancel>
            <AlertDialogAction onClick={() => void share()}>Share</AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </li>
  );
}
