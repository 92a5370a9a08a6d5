// The OPC UA driver: it browses a server's address space, reads current values and recorded history,
// and writes one value after the user allows it. One session stays open while the driver lives and is
// shared by every caller; a closed session or a lost connection is dropped and the next call connects anew.
//
// The OPC UA library (a few hundred packages) is imported at the first connection, not with this module.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type * as CertificateLibrary from "node-opcua-certificate-manager";
import type { OPCUACertificateManager } from "node-opcua-certificate-manager";
import type * as ClientLibrary from "node-opcua-client";
import type { BrowseResult, ClientSession, DataValue, OPCUAClient, ReferenceDescription } from "node-opcua-client";
import { z } from "zod";
import { cutUnits } from "../../../shared/text";
import { isLoopbackHost } from "../../net/http";
import { defineOp, hostOf, untilStopped, type Cell, type ConnectorDriver, type DriverEnv, type ResultTable } from "../driver";
import { textSetting } from "./hosts";
import { failure } from "./sql";

/** The most rows one browse gives. */
export const MAX_BROWSE = 300;
/** The most values one history read may ask for, and its default. */
export const MAX_HISTORY = 5_000;
const DEFAULT_HISTORY = 1_000;
/**
 * Caps the nodes of one read call. The operation sends two Reads of this many entries at most, one
 * for values and one for data types.
 */
const MAX_READ = 500;
const MAX_DEPTH = 3;
/**
 * Elements of an array value kept in a cell; the rest is dropped without a mark.
 */
const PLAIN_ELEMENTS = 100;
const DESCRIBE_VALUE_CHARS = 80;
/**
 * Ten minutes. The client also keeps the session alive, so an idle driver does not lose it merely
 * by waiting.
 */
const SESSION_TIMEOUT_MS = 600_000;
/**
 * The weight of the high word of a 64-bit integer. It is a bigint because a product with it can
 * pass 2^53, where numbers lose digits.
 */
const TWO_32 = 2n ** 32n;

const NOT_OPC_TCP = "The endpoint must start with opc.tcp://.";
const PLAIN_PASSWORD =
  "With security None the password would cross the network unencrypted: choose Sign or SignAndEncrypt, or leave User empty to sign in anonymously.";
const BAD_TIME = "start and end are ISO times, e.g. 2026-10-22T06:00:00Z.";

/** The standard's built-in data types by their numeric id in namespace 0. */
const BUILT_IN = [
  "",
  "Boolean",
  "SByte",
  "Byte",
  "Int16",
  "UInt16",
  "Int32",
  "UInt32",
  "Int64",
  "UInt64",
  "Float",
  "Double",
  "String",
  "DateTime",
  "Guid",
  "ByteString",
  "XmlElement",
  "NodeId",
  "ExpandedNodeId",
  "StatusCode",
  "QualifiedName",
  "LocalizedText",
  "ExtensionObject",
  "DataValue",
  "Variant",
  "DiagnosticInfo",
] as const;

/**
 * The keys are single bits, not consecutive numbers, so this cannot be an array. A class not
 * listed is shown as its number.
 */
const NODE_CLASSES: Record<number, string> = {
  1: "Object",
  2: "Variable",
  4: "Method",
  8: "ObjectType",
  16: "VariableType",
  32: "ReferenceType",
  64: "DataType",
  128: "View",
};

/** The server states by their number. */
const SERVER_STATES = ["Running", "Failed", "NoConfiguration", "Suspended", "Shutdown", "Test", "CommunicationFault", "Unknown"];

/**
 * The spelling matters: the matched entry is used as a key into the library's MessageSecurityMode.
 */
const SECURITY = ["None", "Sign", "SignAndEncrypt"] as const;
type Security = (typeof SECURITY)[number];

// Values

const isWhole = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n);

/** A value as the server gave it, as a table cell. */
export function plainValue(value: unknown): Cell {
  if (value === null || value === undefined) return null;
  // Text is returned whole here; shortening it is left to the caller, as describe does.
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "string") return value;
  // Kept as text, because turning it into a number could change its last digits.
  if (typeof value === "bigint") return value.toString();
  // toISOString throws on an invalid date, so such a date is shown through its ordinary text form.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  // Must come before the test for typed arrays: a Buffer is one as well and would otherwise be
  // listed byte by byte.
  if (value instanceof Uint8Array) return `<${value.byteLength} bytes>`;
  if (ArrayBuffer.isView(value)) {
    const elements = Array.from(value as unknown as ArrayLike<number | bigint>).slice(0, PLAIN_ELEMENTS);
    // Bigint elements, as in a BigInt64Array, become text first, since JSON.stringify throws on a
    // bigint.
    return JSON.stringify(elements.map((e) => (typeof e === "bigint" ? e.toString() : e)));
  }
  if (Array.isArray(value)) {
    // A 64-bit integer comes as its high and low 32-bit words.
    if (value.length === 2 && isWhole(value[0]) && isWhole(value[1]) && value[1] >= 0) {
      // The high word carries the sign and the low word is unsigned: [-1, 4294967291] is
      // -4294967296 + 4294967291 = -5, and [1, 0] is 4294967296.
      const whole = BigInt(value[0]) * TWO_32 + BigInt(value[1]);
      const safe = whole <= BigInt(Number.MAX_SAFE_INTEGER) && whole >= BigInt(Number.MIN_SAFE_INTEGER);
      // A number when it is held exactly, up to 2^53 - 1 either way, otherwise decimal text with
      // all its digits.
      return safe ? Number(whole) : whole.toString();
    }
    // Each element goes through the same conversion before the whole becomes JSON, so 64-bit pairs
    // and dates inside an array are readable too. The cut comes first, so dropped elements are
    // never converted.
    return JSON.stringify(value.slice(0, PLAIN_ELEMENTS).map(plainValue));
  }
  // Asked before the object's own text form, so that a localized text shows its words without the
  // locale.
  const text = (value as { text?: unknown }).text;
  if (typeof text === "string") return text;
  // Node ids and similar classes bring a useful toString; "[object Object]" is the sign that there
  // is none and JSON has to do.
  const own = String(value);
  if (own !== "[object Object]") return own;
  try {
    return JSON.stringify(value, (_key, v: unknown) => (typeof v === "bigint" ? v.toString() : v));
  } catch {
    // JSON.stringify throws on an object that contains itself; the poor text form is then better
    // than failing the whole table.
    return own;
  }
}

/** A plain value as JSON text. */
function json(value: unknown): string {
  // Quotes tell the text "5" from the number 5 in a write's messages. The conversion comes first
  // because a raw bigint would make JSON.stringify throw.
  return JSON.stringify(plainValue(value));
}

/**
 * Only the fields used below, so a plain object of this shape serves as well as the library's node
 * id.
 */
interface NodeIdLike {
  namespace: number;
  identifierType: number;
  value: unknown;
  toString(): string;
}

/** The name of a built-in data type, else the node id's text; empty when there is none. */
export function dataTypeName(dataType: unknown): string {
  // A failed read of the data type leaves nothing here, which ends up as an empty type in the row
  // instead of an error.
  if (dataType === null || typeof dataType !== "object") return "";
  const id = dataType as NodeIdLike;
  // identifierType 1 is a numeric id.
  if (id.namespace === 0 && id.identifierType === 1 && typeof id.value === "number") {
    // Id 0 stands for no type and is returned as empty; otherwise the empty first table entry
    // would let it fall through to the node id's text.
    if (id.value === 0) return "";
    // The position in the table is the type's id, so 11 gives Double. An id past the end gives
    // undefined and the node id's text is used.
    const name = BUILT_IN[id.value];
    if (name) return name;
  }
  return String(id);
}

/** A status code's name, else its text form. */
export function statusName(status: { name?: unknown; toString(): string } | null | undefined): string {
  if (!status) return "";
  return typeof status.name === "string" && status.name !== "" ? status.name : String(status);
}

/** Whether a status code is of the good severity (Good, GoodNoData and the like). */
function isGood(status: { value?: number } | null | undefined): boolean {
  // The two top bits hold the severity, and both are clear for good codes. GoodNoData, 0x00A50000,
  // passes; BadNodeIdUnknown, 0x80340000, does not. A missing status counts as not good.
  return typeof status?.value === "number" && (status.value & 0xc0000000) === 0;
}

/** The first certificate of a DER chain: one SEQUENCE with its length. */
export function firstCertificate(der: Uint8Array): Uint8Array {
  // Anything that does not begin with a SEQUENCE tag is handed back whole, so a fingerprint can
  // still be made of it.
  if (der.length < 2 || der[0] !== 0x30) return der;
  let length = der[1];
  let head = 2;
  // With the top bit set, the low seven bits give the number of length bytes that follow. For 30
  // 82 03 10 that is two bytes, 3 * 256 + 16 = 784, and with the 4 header bytes the certificate
  // takes 788.
  if (length & 0x80) {
    const bytes = length & 0x7f;
    length = 0;
    // Multiplies rather than shifts, since a shift would turn a four-byte length negative. Bytes
    // beyond the end of the input count as zero.
    for (let i = 0; i < bytes; i++) length = length * 256 + (der[2 + i] ?? 0);
    head += bytes;
  }
  // The result is a view on the same memory, not a copy. If the stated length runs past the input,
  // the input is returned uncut.
  return head + length <= der.length ? der.subarray(0, head + length) : der;
}

/** The SHA-256 fingerprint of a certificate's DER encoding in lower-case hexadecimal. */
export function fingerprintOf(der: Uint8Array): string {
  // Cutting first makes the result the same whether the server sends its certificate alone or with
  // its issuers appended.
  return createHash("sha256").update(firstCertificate(der)).digest("hex");
}

/** A fingerprint as the user typed it, without case, blanks and colons. */
export function normalFingerprint(text: string): string {
  // "AB:CD ef" becomes "abcdef", the form fingerprintOf produces, so the two can be compared
  // directly.
  return text.replace(/[\s:]/g, "").toLowerCase();
}

// The library

interface Library {
  ua: typeof ClientLibrary;
  certificates: typeof CertificateLibrary;
}

/**
 * Shared by all drivers in the process. It holds the promise and not the result, so connections
 * opened at the same time wait for one import.
 */
let library: Promise<Library> | null = null;

function opcuaLibrary(): Promise<Library> {
  if (!library) {
    const loading = Promise.all([import("node-opcua-client"), import("node-opcua-certificate-manager")]).then(([ua, certificates]) => ({
      ua,
      certificates,
    }));
    library = loading;
    // A failed import is not kept, so a later connection can try again. Callers holding this
    // promise still see the error; this branch only clears the slot.
    loading.catch(() => {
      // Clears the slot only if it still holds this import, so that a late failure cannot discard
      // a newer one.
      if (library === loading) library = null;
    });
  }
  return library;
}

// The connection

interface Connection {
  ua: typeof ClientLibrary;
  client: OPCUAClient;
  session: ClientSession;
  opened: Opened;
}

interface Opened {
  /**
   * Each field is set as soon as its step succeeds, so whatever exists when a later step fails can
   * still be closed. That is why all three are optional.
   */
  client?: OPCUAClient;
  session?: ClientSession;
  manager?: OPCUACertificateManager;
}

/** Closes the session, disconnects the client and lets the certificate store go; never fails. */
async function shut(opened: Opened): Promise<void> {
  // The session goes first, because closing it needs the client's channel. Each step swallows its
  // own error, so a server that is already gone does not keep the later steps from running.
  await opened.session?.close().catch(() => undefined);
  await opened.client?.disconnect().catch(() => undefined);
  const manager = opened.manager;
  if (manager) {
    // Every client holds one reference to its store; the last dispose releases it.
    for (let i = manager.referenceCounter; i >= 0; i--) await manager.dispose().catch(() => undefined);
  }
}

function securityOf(env: DriverEnv): Security {
  // A blank setting means None.
  const given = textSetting(env, "security").trim() || "None";
  // Matches without regard to case but returns the spelling of the list, so "signandencrypt"
  // becomes SignAndEncrypt, which the later lookup by key requires.
  const found = SECURITY.find((s) => s.toLowerCase() === given.toLowerCase());
  if (!found) throw new Error(`The security "${given}" is not one of None, Sign and SignAndEncrypt; choose one in the connector's settings.`);
  return found;
}

/** Whether the node id is the Objects folder as the agent may name it. */
const OBJECTS = "ObjectsFolder";

// Inputs

const nodeId = z.string().min(1).max(1_000);
/**
 * The defaults are not set here: the operation fills in the Objects folder and depth 1 when it
 * runs.
 */
const browseSchema = z.object({ node: nodeId.optional(), depth: z.number().int().min(1).max(MAX_DEPTH).optional() });
/**
 * Only the count and length of the ids are checked here. Their syntax is checked when the call
 * runs, since that needs the library, which is not loaded yet.
 */
const readSchema = z.object({ nodes: z.array(nodeId).min(1).max(MAX_READ) });
const historySchema = z.object({
  node: nodeId,
  start: z.string().max(100),
  end: z.string().max(100).optional(),
  max: z.number().int().min(1).max(MAX_HISTORY).optional(),
});
/**
 * The value may come as text even for a numeric or Boolean node; it is converted once the node's
 * data type is known.
 */
const writeSchema = z.object({
  node: nodeId,
  value: z.union([z.number(), z.boolean(), z.string().max(100_000)]),
  data_type: z.string().min(1).max(100).optional(),
});

/**
 * Keeps the whole reference, because the values are read only after the walk and need the node id
 * and class again.
 */
interface BrowseRow {
  path: string;
  ref: ReferenceDescription;
}

/**
 * cut says that the table was stopped at its limit and more nodes exist.
 */
interface Browsed {
  rows: Cell[][];
  cut: boolean;
}

/** A node's current value and data type name. */
interface NodeNow {
  value: DataValue;
  type: string;
}

export function createOpcua(env: DriverEnv): ConnectorDriver {
  const endpoint = textSetting(env, "endpoint").trim();
  const securityText = textSetting(env, "security").trim() || "None";
  // The one connection of this driver: null, in progress or open. Storing the promise lets calls
  // that arrive during connecting share the attempt.
  let connection: Promise<Connection> | null = null;

  /** Drops the connection when it is still the driver's, and ends it. */
  const forget = (attempt: Promise<Connection>, opened: Opened) => {
    // Ignores events of a connection already replaced or closed. When a loss raises both events,
    // the second finds the slot empty, so shut runs once from here.
    if (connection !== attempt) return;
    // Cleared before the shutdown starts, so a call arriving meanwhile opens a new connection and
    // does not get the dying one.
    connection = null;
    // Out of the library's own event handler, so its reconnection can be cancelled cleanly.
    setImmediate(() => void shut(opened));
  };

  // Takes a function because the promise of this very call does not exist yet while its first,
  // synchronous part runs. It may be called only after an await.
  const open = async (attempt: () => Promise<Connection>): Promise<Connection> => {
    // This and the two checks after it come before the library import and the certificate store,
    // so a refused setting costs no network traffic and leaves no files.
    if (!/^opc\.tcp:\/\//i.test(endpoint)) throw new Error(NOT_OPC_TCP);
    const security = securityOf(env);
    const user = textSetting(env, "user");
    // Without encryption a user's password may travel only to this same computer. An anonymous
    // sign-in sends none and may go anywhere.
    if (security === "None" && user !== "" && !isLoopbackHost(hostOf(endpoint.replace(/^opc\.tcp:/i, "tcp:")))) {
      throw new Error(PLAIN_PASSWORD);
    }
    const { ua, certificates } = await opcuaLibrary();
    const opened: Opened = {};
    try {
      const manager = new certificates.OPCUACertificateManager({ rootFolder: join(env.scratch, "pki"), disableFileWatchers: true });
      opened.manager = manager;
      // With security None this check is not installed and the fingerprint setting is not
      // consulted.
      if (security !== "None") {
        // When the setting is empty no certificate can match, and the rejection below tells the
        // user which fingerprint was presented.
        const wanted = normalFingerprint(textSetting(env, "certificateFingerprint"));
        // The server's certificate is trusted by the fingerprint the user confirmed, and by nothing else.
        const check = (chain: Buffer | Buffer[]) => {
          // The certificate may arrive as a list or as one buffer; a list's first entry is taken,
          // and fingerprintOf cuts off whatever follows the first certificate in a buffer.
          const presented = fingerprintOf(Array.isArray(chain) ? chain[0] : chain);
          if (wanted !== "" && presented === wanted) return Promise.resolve(ua.StatusCodes.Good);
          return Promise.reject(
            new Error(
              `The server presented a certificate with the SHA-256 fingerprint ${presented}; compare it with the server's own and enter it as the server certificate fingerprint in the connector's settings.`,
            ),
          );
        };
        // Replaces the method on this one manager only. It has to happen before the client is
        // created with that manager and connects.
        manager.checkCertificate = check as unknown as OPCUACertificateManager["checkCertificate"];
      }
      const client = ua.OPCUAClient.create({
        applicationName: "tarv ostrel",
        applicationUri: `urn:tarv-ostrel:${env.config.id}`,
        endpointMustExist: false,
        keepSessionAlive: true,
        requestedSessionTimeout: SESSION_TIMEOUT_MS,
        connectionStrategy: { maxRetry: 2, initialDelay: 500, maxDelay: 3_000 },
        securityMode: ua.MessageSecurityMode[security],
        securityPolicy: security === "None" ? ua.SecurityPolicy.None : ua.SecurityPolicy.Basic256Sha256,
        clientCertificateManager: manager,
      });
      // Recorded before connecting, so that a failed connect still gets its client disconnected.
      opened.client = client;
      await client.connect(`opc.tcp://${endpoint.slice("opc.tcp://".length)}`);
      const session = await client.createSession(
        user !== ""
          ? { type: ua.UserTokenType.UserName, userName: user, password: env.secrets.password ?? "" }
          : { type: ua.UserTokenType.Anonymous },
      );
      opened.session = session;
      // By now open has returned its promise to connected, so asking for it works. The event
      // handlers need it to tell their own connection from a later one.
      const self = attempt();
      client.on("connection_lost", () => forget(self, opened));
      session.on("session_closed", () => forget(self, opened));
      return { ua, client, session, opened };
    } catch (error) {
      // Whatever was opened is closed before the error goes out. shut does not fail, so the
      // original error is the one reported.
      await shut(opened);
      throw failure(`Could not connect to ${endpoint}`, error);
    }
  };

  const connected = (signal: AbortSignal): Promise<Connection> => {
    if (!connection) {
      // The function is needed because attempt is still unassigned while open starts; reading it
      // directly here would throw.
      const attempt: Promise<Connection> = open(() => attempt);
      // Set without an await since the check for null, so two callers cannot both start
      // connecting.
      connection = attempt;
      // A failed attempt is forgotten, so the next call tries again.
      attempt.catch(() => {
        if (connection === attempt) connection = null;
      });
    }
    // The signal ends only this caller's wait. It is not passed to open, so the attempt goes on
    // for others who share it.
    return untilStopped(connection, signal);
  };

  const asNodeId = (ua: typeof ClientLibrary, text: string) => {
    try {
      // Also takes names the library knows, such as ObjectsFolder, which is how browse reaches its
      // default node.
      return ua.resolveNodeId(text.trim());
    } catch {
      // Replaces the library's error with one that shows the accepted forms, as the text usually
      // comes from the agent.
      throw new Error(`"${text}" is not a node id, such as ns=2;s=Line2.Conveyor1.Speed or ns=2;i=1043.`);
    }
  };

  /** Values and data types of the nodes in one Read call. */
  const readNow = async (conn: Connection, ids: readonly string[], signal: AbortSignal): Promise<NodeNow[]> => {
    const { AttributeIds } = conn.ua;
    const nodes = ids.map((id) => asNodeId(conn.ua, id));
    // Two entries per node, value then data type, in the order of the ids. The lookup below
    // depends on it: node 3 has its value at index 6 and its type at 7.
    const asked = nodes.flatMap((node) => [
      { nodeId: node, attributeId: AttributeIds.Value },
      { nodeId: node, attributeId: AttributeIds.DataType },
    ]);
    const values = await untilStopped(conn.session.read(asked), signal);
    // Statuses are passed on unchecked: a bad node gives a row with its status, and the callers
    // decide whether that is an error.
    return nodes.map((_node, i) => ({ value: values[2 * i], type: dataTypeName(values[2 * i + 1]?.value?.value) }));
  };

  /** The references of one node, following the server's continuation points while rows are wanted. */
  const references = async (conn: Connection, node: string, room: () => boolean, signal: AbortSignal): Promise<{ refs: ReferenceDescription[]; more: boolean }> => {
    const { BrowseDirection } = conn.ua;
    const first: BrowseResult = await untilStopped(
      conn.session.browse({
        nodeId: asNodeId(conn.ua, node),
        browseDirection: BrowseDirection.Forward,
        referenceTypeId: "HierarchicalReferences",
        includeSubtypes: true,
        nodeClassMask: 0,
        resultMask: 63,
      }),
      signal,
    );
    // Unlike a read, a browse has no row in which to show a bad status, so it becomes the error of
    // the whole call.
    if (!isGood(first.statusCode)) throw new Error(`Cannot browse ${node}: ${statusName(first.statusCode)}.`);
    // A copy, so that adding later pages does not alter the response object. A node without
    // references may give null here.
    const refs = [...(first.references ?? [])];
    let point = first.continuationPoint;
    // An absent or empty continuation point means that the server has sent everything.
    while (point && point.length > 0 && room()) {
      const next: BrowseResult = await untilStopped(conn.session.browseNext(point, false), signal);
      if (!isGood(next.statusCode)) throw new Error(`Cannot browse ${node}: ${statusName(next.statusCode)}.`);
      refs.push(...(next.references ?? []));
      point = next.continuationPoint;
    }
    // Still holding a point here means that the loop stopped because no more rows were wanted, so
    // references remain unread on the server.
    const more = !!point && point.length > 0;
    // A continuation point left behind holds the server's memory until it is released.
    if (more) await untilStopped(conn.session.browseNext(point, true), signal).catch(() => undefined);
    return { refs, more };
  };

  const browse = async (node: string, depth: number, signal: AbortSignal): Promise<Browsed> => {
    const conn = await connected(signal);
    // One list for the whole recursion. Rows are added in the order visited, so a node is followed
    // at once by its own children, and the limit counts all levels together.
    const found: BrowseRow[] = [];
    let cut = false;
    const walk = async (from: string, level: number, prefix: string): Promise<void> => {
      // Enough references for a full table, and one more to know it was cut.
      const { refs, more } = await references(conn, from, () => found.length + 1 <= MAX_BROWSE, signal);
      for (const ref of refs) {
        // Checked before adding, so cut is set only when a further node really exists; exactly 300
        // nodes with nothing left are a complete result.
        if (found.length >= MAX_BROWSE) {
          cut = true;
          return;
        }
        // Built from browse names without their namespace, so two nodes may share a path; the
        // node_id column tells them apart.
        const path = prefix === "" ? String(ref.browseName.name ?? "") : `${prefix}/${ref.browseName.name ?? ""}`;
        found.push({ path, ref });
        // Only Objects are opened, which keeps the properties of Variables out. The depth limit
        // also ends the walk when references lead back to a node already visited.
        if (level < depth && ref.nodeClass === conn.ua.NodeClass.Object) {
          await walk(ref.nodeId.toString(), level + 1, path);
          // Passes the stop up through the levels, so that outer nodes do not go on browsing.
          if (cut) return;
        }
      }
      // Covers the case where the table filled up exactly at the end of a page while the server
      // still had more references.
      if (more && found.length >= MAX_BROWSE) cut = true;
    };
    await walk(node, 1, "");
    const variables = found.filter((row) => row.ref.nodeClass === conn.ua.NodeClass.Variable);
    // With no variables there is nothing to ask, so no Read is sent.
    const now = variables.length === 0 ? [] : await readNow(conn, variables.map((row) => row.ref.nodeId.toString()), signal);
    // Keyed by the row object itself, because the same node can be reached by two ways and would
    // then share its id.
    const byRow = new Map(variables.map((row, i) => [row, now[i]]));
    const rows = found.map((row): Cell[] => {
      const got = byRow.get(row);
      return [
        row.path,
        row.ref.nodeId.toString(),
        NODE_CLASSES[row.ref.nodeClass] ?? String(row.ref.nodeClass),
        got ? got.type : "",
        got ? plainValue(got.value.value?.value) : null,
        got ? statusName(got.value.statusCode) : "",
      ];
    });
    return { rows, cut };
  };

  // `more` is left out, not set to false, when the table is complete.
  const browseTable = (browsed: Browsed): ResultTable => ({
    columns: ["path", "node_id", "class", "data_type", "value", "status"],
    rows: browsed.rows,
    ...(browsed.cut ? { more: true } : {}),
  });

  const browseOp = defineOp({
    name: "browse",
    kind: "read",
    description:
      "Walk the OPC UA address space from a node (by default the Objects folder) and get the child nodes with node id, class and, " +
      "for variables, their data type and current value.",
    input: '{"node": "ns=2;s=Line2", "depth": 2}  // both optional; depth 1 to 3',
    schema: browseSchema,
    title: (input) => `Browse ${input.node ?? "Objects"}`,
    run: async (input, context) => {
      const browsed = await browse(input.node ?? OBJECTS, input.depth ?? 1, context.signal);
      // The cut is told twice: as a sentence with advice on what to do, and as the table's `more`
      // mark.
      return { text: browsed.cut ? `Stopped at ${MAX_BROWSE} nodes; browse a narrower node.` : "", table: browseTable(browsed) };
    },
  });

  const readOp = defineOp({
    name: "read",
    kind: "read",
    description: "Read the current value of one or more OPC UA variables, with data type, status and source timestamp.",
    input: '{"nodes": ["ns=2;s=Line2.Conveyor1.Speed", "ns=2;i=1043"]}',
    schema: readSchema,
    title: (input) => (input.nodes.length === 1 ? `Read ${input.nodes[0]}` : `Read ${input.nodes.length} nodes`),
    run: async (input, context) => {
      const conn = await connected(context.signal);
      const { AttributeIds } = conn.ua;
      // All ids are parsed before the first Read is sent, so one malformed id stops the call
      // without any reading.
      const nodes = input.nodes.map((id) => asNodeId(conn.ua, id));
      // Results come back in the order asked, which is what lets the rows below join id, value and
      // type by index.
      const values = await untilStopped(conn.session.read(nodes.map((node) => ({ nodeId: node, attributeId: AttributeIds.Value }))), context.signal);
      const types = await untilStopped(conn.session.read(nodes.map((node) => ({ nodeId: node, attributeId: AttributeIds.DataType }))), context.signal);
      const rows = input.nodes.map((id, i): Cell[] => [
        id,
        plainValue(values[i]?.value?.value),
        dataTypeName(types[i]?.value?.value),
        statusName(values[i]?.statusCode),
        values[i]?.sourceTimestamp ? plainValue(values[i].sourceTimestamp) : "",
      ]);
      return { text: "", table: { columns: ["node_id", "value", "data_type", "status", "source_time"], rows } };
    },
  });

  const historyOp = defineOp({
    name: "history",
    kind: "read",
    description: "Read a variable's recorded raw values between two times, when the OPC UA server keeps history for it.",
    input: '{"node": "ns=2;s=Line2.Tank1.Level", "start": "2026-10-22T06:00:00Z", "end": "2026-10-22T14:00:00Z", "max": 1000}  // end (default now) and max optional',
    schema: historySchema,
    title: (input) => `History of ${input.node}`,
    run: async (input, context) => {
      const start = new Date(input.start);
      // Without an end the range runs up to this moment. An ISO time with no zone would be taken
      // in the computer's local time, which is why the examples end in Z.
      const end = input.end === undefined ? new Date() : new Date(input.end);
      // Checked before connecting, since toISOString below would throw on an invalid date and the
      // server should not see one.
      if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) throw new Error(BAD_TIME);
      const max = input.max ?? DEFAULT_HISTORY;
      const conn = await connected(context.signal);
      const { HistoryReadRequest, ReadRawModifiedDetails, TimestampsToReturn } = conn.ua;
      const node = asNodeId(conn.ua, input.node);
      // A function, so that the read and the later release each get their own details object with
      // the same range.
      const details = () => new ReadRawModifiedDetails({ isReadModified: false, startTime: start, endTime: end, numValuesPerNode: max, returnBounds: false });
      const response = await untilStopped(
        conn.session.historyRead(
          new HistoryReadRequest({
            historyReadDetails: details(),
            timestampsToReturn: TimestampsToReturn.Both,
            nodesToRead: [{ nodeId: node }],
          }),
        ),
        context.signal,
      );
      const result = response.results?.[0];
      // GoodNoData is of good severity and passes, so an empty range ends in the "No values
      // recorded" answer and not in an error.
      if (!result || !isGood(result.statusCode)) {
        throw new Error(`The server gave no history for ${input.node}: ${statusName(result?.statusCode) || "no result"}.`);
      }
      const point = result.continuationPoint;
      const continued = !!point && point.length > 0;
      if (continued) {
        // Released at once: the rest is not fetched, and the server keeps only a few per session.
        const release = new HistoryReadRequest({
          historyReadDetails: details(),
          releaseContinuationPoints: true,
          nodesToRead: [{ nodeId: node, continuationPoint: point }],
        });
        // A failed release is ignored: the values are already here and should not be lost over it.
        await untilStopped(conn.session.historyRead(release), context.signal).catch(() => undefined);
      }
      // The slice keeps the promised limit even if a server sends more values than it was asked
      // for.
      const values = ((result.historyData as { dataValues?: DataValue[] | null } | null)?.dataValues ?? []).slice(0, max);
      if (values.length === 0) {
        return { text: `No values recorded for ${input.node} between ${start.toISOString()} and ${end.toISOString()}.` };
      }
      // Prefers the time at the source and falls back to the server's time when the source gave
      // none.
      const rows = values.map((v): Cell[] => [
        plainValue(v.sourceTimestamp ?? v.serverTimestamp),
        plainValue(v.value?.value),
        statusName(v.statusCode),
      ]);
      // `more` is set by a leftover continuation point, and also when the rows just fill the
      // limit: 100 values for a max of 100 are marked, as there may be further ones.
      return {
        text: "",
        table: { columns: ["time", "value", "status"], rows, ...(continued || values.length >= max ? { more: true } : {}) },
      };
    },
  });

  // Returns the connection along with the value, so that a write goes over the same session that
  // read the node's type.
  const nodeNow = async (node: string, signal: AbortSignal): Promise<NodeNow & { conn: Connection }> => {
    const conn = await connected(signal);
    const [now] = await readNow(conn, [node], signal);
    return { ...now, conn };
  };

  const writeOp = defineOp({
    name: "write",
    kind: "write",
    description:
      "Write a value to an OPC UA variable. The data type is taken from the node unless given (for example Boolean, Int16, Int32, " +
      "UInt16, Float, Double or String).",
    input: '{"node": "ns=2;s=Line2.Conveyor1.SpeedSetpoint", "value": 1.4, "data_type": "Double"}  // data_type optional',
    schema: writeSchema,
    title: (input) => `Write ${input.node}`,
    preview: async (input) => {
      // A preview gets no context and so no signal to stop it; it sets its own limit of 30
      // seconds, which includes connecting.
      const now = await nodeNow(input.node, AbortSignal.timeout(30_000));
      const before = isGood(now.value.statusCode)
        ? `${json(now.value.value?.value)}${now.type === "" ? "" : ` (${now.type})`}`
        : `unreadable (${statusName(now.value.statusCode)})`;
      // Shows the value as given, not as converted: the text "1" for an Int32 node appears in
      // quotes.
      const after = `${JSON.stringify(input.value)}${input.data_type ? ` (${input.data_type})` : ""}`;
      return [`Node: ${input.node}`, `Value now: ${before}`, `New value: ${after}`].join("\n");
    },
    run: async (input, context) => {
      // Read before writing for two reasons: the answer names the old value, and the node's data
      // type decides how the new one is converted.
      const now = await nodeNow(input.node, context.signal);
      const { conn } = now;
      // Gives up only if the type is unknown as well. A node whose value cannot be read but whose
      // type can still be written.
      if (!isGood(now.value.statusCode) && now.type === "") throw new Error(`Cannot read ${input.node}: ${statusName(now.value.statusCode)}.`);
      // A type given by the caller wins over the node's; a blank one counts as not given.
      const given = input.data_type?.trim() || now.type;
      // The index found is the type's numeric id, so "double" gives 11. An empty name is excluded
      // first, because it would match the table's empty entry at 0.
      const typeId = given === "" ? -1 : BUILT_IN.findIndex((t) => t.toLowerCase() === given.toLowerCase());
      if (typeId <= 0) throw new Error(`Unknown data type ${given || "(none)"}; give data_type.`);
      const name = BUILT_IN[typeId];
      // Converted before the request is built, so an unsuitable value fails without touching the
      // node.
      const value = converted(input.value, name);
      const status = await untilStopped(
        conn.session.write({
          nodeId: asNodeId(conn.ua, input.node),
          attributeId: conn.ua.AttributeIds.Value,
          value: { value: { dataType: typeId, value } },
        }),
        context.signal,
      );
      if (!isGood(status)) throw new Error(`The server refused the write: ${statusName(status)}.`);
      // Reads the node again, so the answer states what it holds now and not merely what was sent.
      const [after] = await readNow(conn, [input.node], context.signal);
      return { text: `Wrote ${input.node}: ${json(now.value.value?.value)} → ${json(after.value.value?.value)} (${name}).` };
    },
  });

  const describe = async (target: string | undefined, signal: AbortSignal): Promise<string> => {
    const node = target?.trim() || "";
    // The Objects folder is shown two levels deep as a first orientation; a node chosen by the
    // caller only one.
    const browsed = await browse(node || OBJECTS, node ? 1 : 2, signal);
    if (browsed.rows.length === 0) return `${node || "The Objects folder"} has no child nodes.`;
    // Takes the cells by position, so this list must follow the column order that browse builds.
    const lines = browsed.rows.map(([path, id, cls, type, value]) => {
      const parts = ["-", String(path), `[${String(cls)}]`, String(id)];
      // Objects have no type and get no value part either, so their line ends with the node id.
      if (type) parts.push(String(type));
      // One line per node, whatever line breaks a text value holds.
      if (value !== null && value !== "") parts.push(`= ${cutUnits(String(value).replace(/\s+/g, " "), DESCRIBE_VALUE_CHARS)}`);
      return parts.join(" ");
    });
    if (browsed.cut) lines.push(`… stopped at ${MAX_BROWSE} nodes`);
    return [`${node || "Objects"} (browse a node id for more):`, ...lines].join("\n");
  };

  return {
    // Needs no connection, so the operations can be listed while the server is off.
    operations: () => Promise.resolve([browseOp, readOp, historyOp, writeOp]),
    describe: (target, context) => describe(target, context.signal),
    test: async (signal) => {
      const conn = await connected(signal);
      const { AttributeIds } = conn.ua;
      // Both values come from one Read, in the order asked. Their statuses are not checked: a
      // value that is missing falls back to a general wording below.
      const [product, state] = await untilStopped(
        conn.session.read([
          { nodeId: "ns=0;i=2261", attributeId: AttributeIds.Value },
          { nodeId: "ns=0;i=2259", attributeId: AttributeIds.Value },
        ]),
        signal,
      );
      const name = product?.value?.value;
      const number = state?.value?.value;
      // The type is tested rather than the truth of the number, since 0 is a valid state and means
      // Running.
      const stateName = typeof number === "number" && SERVER_STATES[number] ? SERVER_STATES[number] : "state unknown";
      return `${typeof name === "string" && name.trim() !== "" ? name : "OPC UA server"} at ${endpoint}, ${stateName}, security ${securityText}.`;
    },
    close: async () => {
      const open = connection;
      // Cleared before anything is closed, so that the events raised by closing find no connection
      // to forget, and a second close returns at once.
      connection = null;
      if (!open) return;
      let conn: Connection;
      try {
        // If connecting is still under way, this waits for its outcome and then closes it; leaving
        // earlier would let a session open behind a closed driver. A failed attempt has already
        // cleaned up after itself.
        conn = await open;
      } catch {
        return;
      }
      await shut(conn.opened);
    },
  };
}

/** The input value as the data type wants it. */
function converted(value: number | boolean | string, type: string): unknown {
  // True for true, for the number 1 and for the text "true" in any case and with blanks around it;
  // everything else is written as false.
  if (type === "Boolean") return value === true || value === 1 || (typeof value === "string" && value.trim().toLowerCase() === "true");
  if (type === "String") return String(value);
  // Number("") and Number(" ") are 0, so blank text is made NaN explicitly and refused below. Text
  // such as " 7 " gives 7, and true gives 1.
  const number = typeof value === "string" && value.trim() === "" ? NaN : Number(value);
  if (Number.isNaN(number)) throw new Error(`${JSON.stringify(value)} is not a number for a ${type} node.`);
  return number;
}
