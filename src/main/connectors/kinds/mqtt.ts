// The MQTT driver: it listens to topic filters for a while and answers one summary row per series (a
// topic, a numeric field of a topic's JSON object, or a Sparkplug B metric), and publishes one message.
// One connection per connector, shared by every window; a filter stays subscribed while a window uses it.
import { randomBytes } from "node:crypto";
import mqtt, { type MqttClient } from "mqtt";
import { z } from "zod";
import { cutUnits } from "../../../shared/text";
import { grouped } from "../../agent/tools/text";
import { isLoopbackHost } from "../../net/http";
import type { OperationContext } from "../contract";
import { defineOp, untilStopped, type Cell, type ConnectorDriver, type DriverEnv, type ResultTable } from "../driver";
import { textSetting } from "./hosts";
import { decodeSparkplug, encodeSparkplug, type SparkplugMetricInput } from "./sparkplug";
import { failure } from "./sql";

/** The most messages one listen may ask to collect, and the cap of a describe. */
export const MAX_MESSAGES = 10_000;
export const DESCRIBE_SECONDS = 5;
const LISTEN_SECONDS = 10;
const LISTEN_MESSAGES = 2_000;
const CONNECT_TIMEOUT_MS = 15_000;
const RECONNECT_PERIOD_MS = 2_000;
/**
 * Applies when the table is built: record keeps the full last value, and summarise cuts it to 300
 * units and adds an ellipsis.
 */
const LAST_VALUE_CHARS = 300;
const DESCRIBE_TOPICS = 200;
/**
 * The slash is part of the prefix, so a topic must have spBv1.0 as its whole first level to count
 * as Sparkplug.
 */
const SPARKPLUG = "spBv1.0/";
const SPARKPLUG_EXAMPLE = '{"metrics": [{"name": "…", "type": "Boolean", "value": true}]}';

/** What a listen keeps of one series. */
export interface SeriesStats {
  key: string;
  count: number;
  /**
   * Arrival times in milliseconds since the epoch, taken from this machine's clock and not from
   * the message.
   */
  first: number;
  last: number;
  lastValue: string;
  /**
   * Unset until a finite number arrives, so a text series shows null instead of a made-up 0.
   */
  min?: number;
  max?: number;
  sum: number;
  /**
   * How many values went into sum. It can be lower than count, as with a series of 5 messages of
   * which 3 were numbers, and the average divides by it.
   */
  numbers: number;
}

/** Whether an MQTT topic filter matches a topic. */
export function matches(filter: string, topic: string): boolean {
  const f = filter.split("/");
  const t = topic.split("/");
  for (let i = 0; i < f.length; i++) {
    // Tested before the length check so that # also covers the parent level: "plant/#" matches
    // "plant" as well as "plant/line2/speed".
    if (f[i] === "#") return true;
    if (i >= t.length) return false;
    if (f[i] !== "+" && f[i] !== t[i]) return false;
  }
  // Reached when every filter level matched. The topic may still be longer: "plant/+" against
  // "plant/line2/speed" is 2 levels against 3, so it does not match.
  return f.length === t.length;
}

/** What one message says, as series names and values. */
export function readings(topic: string, payload: Uint8Array): [string, unknown][] {
  if (topic.startsWith(SPARKPLUG)) {
    let decoded;
    // A payload that cannot be decoded becomes a reading of its own. It still counts as a message,
    // and nothing is thrown into the client's message handler, which calls this through collect.
    try {
      decoded = decodeSparkplug(payload);
    } catch {
      return [[topic, `<${payload.byteLength} bytes, not a valid Sparkplug B payload>`]];
    }
    if (decoded.metrics.length === 0) {
      // Keyed by the bare topic, since there is no metric to name. The third topic level is the
      // message type, such as NDATA.
      return [[topic, `(Sparkplug ${topic.split("/")[2] ?? ""}, seq ${decoded.seq ?? "?"}, no metrics)`]];
    }
    return decoded.metrics.map((m) => [`${topic} → ${m.name} (${m.type})`, m.value]);
  }
  // Reads through the payload's own offset and length, because a Uint8Array may be a view into a
  // larger buffer whose other bytes belong to something else.
  const text = Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength).toString("utf8");
  // eslint-disable-next-line no-control-regex -- control characters are what marks a binary payload
  if (/[\uFFFD\x00-\x08\x0E-\x1F]/.test(text)) return [[topic, `<${payload.byteLength} bytes>`]];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    const trimmed = text.trim();
    // Catches numbers that JSON rejects, such as "007" or "+5". The empty check is needed because
    // Number("") is 0, which would turn an empty message into a reading of zero.
    const number = trimmed === "" ? NaN : Number(trimmed);
    return [[topic, Number.isFinite(number) ? number : text]];
  }
  if (json !== null && typeof json === "object" && !Array.isArray(json)) {
    // Numeric fields of the top level get a series; nested objects, strings and booleans stay
    // visible in the whole text alone. For example {"t": 21.5, "ok": true} on topic a gives the
    // rows "a" and "a → t".
    const fields = Object.entries(json).filter((entry): entry is [string, number] => typeof entry[1] === "number");
    return [[topic, text], ...fields.map(([name, value]): [string, unknown] => [`${topic} → ${name}`, value])];
  }
  return [[topic, json]];
}

/** Counts one value of a series. */
export function record(series: Map<string, SeriesStats>, key: string, value: unknown, at: number): void {
  // The map is changed in place. The first value of a key creates its entry with count 0, and the
  // shared code below then counts it like any later one.
  let stats = series.get(key);
  if (!stats) {
    stats = { key, count: 0, first: at, last: at, lastValue: "", sum: 0, numbers: 0 };
    series.set(key, stats);
  }
  stats.count += 1;
  stats.last = at;
  // Strings are kept without quotes. JSON.stringify answers undefined for an undefined value,
  // hence the fallback to "null".
  stats.lastValue = typeof value === "string" ? value : (JSON.stringify(value) ?? "null");
  if (typeof value === "number" && Number.isFinite(value)) {
    stats.min = stats.min === undefined ? value : Math.min(stats.min, value);
    stats.max = stats.max === undefined ? value : Math.max(stats.max, value);
    stats.sum += value;
    stats.numbers += 1;
  }
}

/** The series as a table, one row each, by series name. */
export function summarise(series: Iterable<SeriesStats>): ResultTable {
  // Copied into an array first, because the caller passes the values of a live map. The average
  // below is rounded to three decimals: 10, 10 and 11 sum to 31, and 31 / 3 becomes 10.333.
  const sorted = [...series].sort((a, b) => a.key.localeCompare(b.key));
  return {
    columns: ["series", "messages", "first", "last", "last_value", "min", "max", "avg"],
    rows: sorted.map((s): Cell[] => [
      s.key,
      s.count,
      new Date(s.first).toISOString(),
      new Date(s.last).toISOString(),
      s.lastValue.length > LAST_VALUE_CHARS ? `${cutUnits(s.lastValue, LAST_VALUE_CHARS)}…` : s.lastValue,
      s.min ?? null,
      s.max ?? null,
      s.numbers > 0 ? Math.round((s.sum / s.numbers) * 1000) / 1000 : null,
    ]),
  };
}

/** The kind of command a Sparkplug B topic sends, if it is a command topic. */
export function sparkplugCommand(topic: string): { target: "node" | "device"; type: "NCMD" | "DCMD" } | null {
  // The message type is the third level, so "spBv1.0/Line2/NCMD/node1" answers a node command.
  // Other Sparkplug types answer null, just as ordinary topics do.
  if (!topic.startsWith(SPARKPLUG)) return null;
  const type = topic.split("/")[2];
  return type === "NCMD" ? { target: "node", type } : type === "DCMD" ? { target: "device", type } : null;
}

const filterList = (filters: readonly string[]) => filters.join(", ");

/** The URL, user and password, after the check that a password never crosses the network in the clear. */
function connectTarget(env: DriverEnv): { url: string; user: string; password: string } {
  const url = textSetting(env, "url").trim();
  const user = textSetting(env, "user");
  const password = env.secrets.password ?? "";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Could not connect to ${url}: that is not a broker address such as mqtts://broker.example.com:8883.`);
  }
  const plainText = parsed.protocol === "mqtt:" || parsed.protocol === "ws:" || parsed.protocol === "tcp:";
  // An empty password passes, as does a loopback host, where the traffic stays on this machine.
  // The check runs before the client exists, so a refused address never sees a connection attempt.
  if (password !== "" && plainText && !isLoopbackHost(parsed.hostname)) {
    throw new Error(`Could not connect to ${url}: the password would cross the network unencrypted. Use an mqtts:// or wss:// address.`);
  }
  return { url, user, password };
}

/**
 * One running collect as the connection sees it. It receives messages for the filters of other
 * windows too, and must test the topic itself.
 */
interface Window {
  filters: readonly string[];
  onMessage(topic: string, payload: Uint8Array): void;
}

/** One connection with the windows open on it and the filters they use. */
class Connection {
  readonly windows = new Set<Window>();
  /** Per filter: how many windows use it, and the broker's grant. */
  private readonly subscribed = new Map<string, { users: number; grant: Promise<number> }>();

  constructor(readonly client: MqttClient) {
    // A single handler serves the whole connection, so opening a window means adding it to the
    // set, not attaching another listener to the client.
    client.on("message", (topic, payload) => {
      for (const w of this.windows) w.onMessage(topic, payload);
    });
  }

  /**
   * Subscribes each filter no window uses yet at QoS 0 and answers the grant of every filter; the caller
   * gives the filters back with `release` whatever happens.
   */
  subscribe(filters: readonly string[]): Promise<number[]> {
    // With one window on "a" and "b", a second one asking for "b" and "c" sends "c" alone to the
    // broker and shares the grant of "b".
    const fresh = filters.filter((f) => !this.subscribed.has(f));
    const grants = fresh.length === 0 ? Promise.resolve([]) : this.send(fresh);
    // The entries are stored before the broker answers, with no await in between, so a second
    // window arriving meanwhile finds them and waits for the same grant. The index ties each grant
    // to its place in the list that was sent.
    fresh.forEach((f, i) => this.subscribed.set(f, { users: 0, grant: grants.then((g) => g[i]) }));
    // Users are counted before any grant arrives. That is why release is right even when the
    // subscription fails or the caller stops waiting.
    for (const f of filters) this.subscribed.get(f)!.users += 1;
    return Promise.all(filters.map((f) => this.subscribed.get(f)!.grant));
  }

  /** Gives the filters back; a filter no window uses any more is unsubscribed. */
  release(filters: readonly string[]): void {
    const unused: string[] = [];
    for (const f of filters) {
      const entry = this.subscribed.get(f);
      if (!entry) continue;
      entry.users -= 1;
      // The entry is deleted along with the last user, so the next subscribe treats the filter as
      // fresh and sends it again.
      if (entry.users <= 0) {
        this.subscribed.delete(f);
        unused.push(f);
      }
    }
    // Also while reconnecting: the client would otherwise subscribe the filter again on reconnect, and skip a
    // later subscription of it as one it already holds.
    if (unused.length > 0) this.client.unsubscribe(unused, () => undefined);
  }

  private send(filters: string[]): Promise<number[]> {
    return new Promise((resolve, reject) => {
      this.client.subscribe(filters, { qos: 0 }, (error, _granted, packet) => {
        const codes = (packet as { granted?: unknown[] } | undefined)?.granted;
        // The broker's codes are looked at before the error, so a refusal of some filters still
        // resolves with one code per filter. The lengths must agree because callers match codes to
        // filters by position.
        if (Array.isArray(codes) && codes.length === filters.length) {
          // An entry that carries no code at all counts as 128, which collect reads as a refusal.
          resolve(codes.map((c) => (typeof c === "number" ? c : ((c as { qos?: number }).qos ?? 128))));
        } else reject(error ?? new Error("The broker did not answer the subscription."));
      });
    });
  }
}

/** Connects once; a first connection that fails or times out is ended, so nothing retries behind it. */
function connect(env: DriverEnv): Promise<Connection> {
  const { url, user, password } = connectTarget(env);
  let client: MqttClient;
  try {
    // The random suffix keeps two clients apart: an MQTT broker drops an existing connection when
    // another arrives with the same client id. With clean set, the broker keeps no session from an
    // earlier connection.
    client = mqtt.connect(url, {
      username: user || undefined,
      password: password || undefined,
      connectTimeout: CONNECT_TIMEOUT_MS,
      reconnectPeriod: RECONNECT_PERIOD_MS,
      clientId: `tarv-ostrel-${randomBytes(4).toString("hex")}`,
      clean: true,
    });
  } catch (error) {
    return Promise.reject(failure(`Could not connect to ${url}`, error));
  }
  return new Promise<Connection>((resolve, reject) => {
    // Ends the first attempt exactly one way. The listeners must come off on success too: a close
    // handler left behind would call this again at the first dropped connection and end the client
    // that every window shares, instead of letting it reconnect.
    const settle = (error: Error | null) => {
      clearTimeout(timer);
      client.off("connect", onConnect);
      client.off("error", onError);
      client.off("close", onClose);
      if (error === null) {
        // Later errors are the client's own to recover from by reconnecting.
        client.on("error", () => undefined);
        resolve(new Connection(client));
        return;
      }
      client.end(true);
      reject(failure(`Could not connect to ${url}`, error));
    };
    const onConnect = () => settle(null);
    const onError = (error: Error) => settle(error);
    // The client swallows some socket errors (a refusal on every address of a name) and only closes.
    const onClose = () => settle(new Error("the connection closed before the broker answered"));
    // Fires after 16 s, one second past the client's own connect timeout, so it acts when the
    // client has reported nothing by then. It is set before the listeners are attached because
    // settle clears it.
    const timer = setTimeout(() => settle(new Error(`no answer in ${CONNECT_TIMEOUT_MS / 1000} s`)), CONNECT_TIMEOUT_MS + 1_000);
    client.on("connect", onConnect);
    client.on("error", onError);
    client.on("close", onClose);
  });
}

interface Collected {
  series: Map<string, SeriesStats>;
  messages: number;
  refused: string[];
}

const listenSchema = z.object({
  topics: z.array(z.string().min(1).max(500)).min(1).max(20),
  seconds: z.number().min(1).max(600).optional(),
  max_messages: z.number().int().min(1).max(MAX_MESSAGES).optional(),
});

const publishSchema = z.object({
  topic: z.string().min(1).max(500),
  payload: z.string().max(100_000),
  retain: z.boolean().optional(),
  qos: z.union([z.literal(0), z.literal(1), z.literal(2)]).optional(),
});

/** The Sparkplug B payload of a publish: the agent's JSON as metrics. */
function sparkplugBytes(payload: string): Uint8Array {
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    throw new Error(`A Sparkplug B payload is JSON: ${SPARKPLUG_EXAMPLE}.`);
  }
  const metrics = (json as { metrics?: unknown } | null)?.metrics;
  // A payload of null, a bare number or an object without a metrics list also ends here, since
  // metrics is then undefined.
  if (!Array.isArray(metrics) || metrics.length === 0) throw new Error("A Sparkplug B payload needs at least one metric.");
  const now = Date.now();
  // A missing or wrongly typed name or type becomes an empty string and is left to
  // encodeSparkplug. One time stamp is shared by the metrics and the payload.
  const given = metrics.map((m): SparkplugMetricInput => {
    const { name, type, value } = (m ?? {}) as Record<string, unknown>;
    return { name: typeof name === "string" ? name : "", type: typeof type === "string" ? type : "", value, timestamp: now };
  });
  return encodeSparkplug(now, given);
}

export function createMqtt(env: DriverEnv): ConnectorDriver {
  const url = textSetting(env, "url").trim();
  const setMax = Number(env.setting("maxSeconds"));
  // Keeps the limit between 1 and 600 s, the same ceiling as the listen schema. A setting that is
  // not a number gives 60, and 0 gives 1.
  const maxSeconds = Math.min(600, Math.max(1, Number.isFinite(setMax) ? setMax : 60));
  let connection: Promise<Connection> | null = null;

  // Keeps the promise and not the finished connection, so calls made while the first is still
  // connecting share one attempt. The signal stops the caller's wait alone; connect never gets it,
  // and the attempt goes on for the others.
  const connected = (signal: AbortSignal): Promise<Connection> => {
    if (!connection) {
      const attempt = connect(env);
      connection = attempt;
      // A failed attempt is forgotten, so the next call tries again.
      attempt.catch(() => {
        // The comparison matters after close, when a newer attempt may already be stored; the
        // failure of the old one must not discard it.
        if (connection === attempt) connection = null;
      });
    }
    return untilStopped(connection, signal);
  };

  // Opens a window, subscribes, waits for the time, the message cap or a stop, then summarises
  // what arrived. A stop after the connection is made does not throw: the series gathered so far
  // are returned.
  const collect = async (filters: readonly string[], seconds: number, max: number, signal: AbortSignal): Promise<Collected> => {
    const conn = await connected(signal);
    const series = new Map<string, SeriesStats>();
    let messages = 0;
    let end!: () => void;
    // The executor runs at once, so end is set before the timer or a message can use it. Calling
    // it several times does no harm, as a promise resolves once.
    const ended = new Promise<void>((resolve) => (end = resolve));
    const window: Window = {
      filters,
      onMessage: (topic, payload) => {
        // Topics that belong to other windows are dropped here. The cap is tested again because
        // messages can still arrive between end and the removal of the window.
        if (messages >= max || !filters.some((f) => matches(f, topic))) return;
        messages += 1;
        const at = Date.now();
        for (const [key, value] of readings(topic, payload)) record(series, key, value, at);
        if (messages >= max) end();
      },
    };
    // The window joins before the subscription is sent, because a broker can deliver retained
    // messages right along with its answer. The clock starts here too, so waiting for the grant
    // uses up listening time.
    conn.windows.add(window);
    const timer = setTimeout(end, seconds * 1000);
    signal.addEventListener("abort", end, { once: true });
    try {
      const grants = await untilStopped(conn.subscribe(filters), signal).catch((error: unknown) => {
        if (signal.aborted) return null;
        throw error;
      });
      // Codes from 128 up mean failure in MQTT. With grants 0 and 128 the second filter is
      // reported as refused and listening goes on; it fails outright when no filter was accepted.
      const refused = grants === null ? [] : filters.filter((_f, i) => grants[i] >= 128);
      if (grants !== null && refused.length === filters.length) {
        throw new Error(`The broker refused to subscribe to ${filterList(filters)}.`);
      }
      await ended;
      return { series, messages, refused };
    } finally {
      clearTimeout(timer);
      signal.removeEventListener("abort", end);
      conn.windows.delete(window);
      // Runs after errors and stops as well; without it the filter's user count would never fall
      // to zero and the broker would keep sending.
      conn.release(filters);
    }
  };

  const listen = defineOp({
    name: "listen",
    kind: "read",
    description:
      `Subscribe to MQTT topic filters for a while (up to ${maxSeconds} s) and get a summary per topic, and per ` +
      "Sparkplug B metric or numeric JSON field: message count, first and last time, last value, minimum, maximum " +
      "and average. Wildcards + and # work.",
    input: '{"topics": ["plant/line2/+/temperature", "spBv1.0/Line2/NDATA/#"], "seconds": 10, "max_messages": 500}  // seconds and max_messages optional',
    schema: listenSchema,
    title: (input) => `Listen to ${filterList(input.topics)}`,
    run: async (input, context: OperationContext) => {
      // The schema accepts up to 600 s, but the connector's own limit wins: asking for 300 with a
      // limit of 60 listens for 60.
      const seconds = Math.min(input.seconds ?? LISTEN_SECONDS, maxSeconds);
      const got = await collect(input.topics, seconds, input.max_messages ?? LISTEN_MESSAGES, context.signal);
      const note = got.refused.length > 0 ? ` The broker refused: ${filterList(got.refused)}.` : "";
      if (got.messages === 0) return { text: `No messages on ${filterList(input.topics)} in ${seconds} s.${note}` };
      return { text: `${grouped(got.messages)} messages in up to ${seconds} s.${note}`, table: summarise(got.series.values()) };
    },
  });

  const publish = defineOp({
    name: "publish",
    kind: "write",
    description:
      "Publish one message to an MQTT topic. For a Sparkplug B topic (spBv1.0/…) the payload is JSON of the form " +
      `${SPARKPLUG_EXAMPLE} and is encoded; NCMD and DCMD topics send a command to a node or a device.`,
    input: '{"topic": "plant/line2/setpoints/conveyor-speed", "payload": "1.4", "retain": false, "qos": 1}  // retain and qos optional',
    schema: publishSchema,
    title: (input) => `Publish to ${input.topic}`,
    editable: "payload",
    preview: (input) => {
      const command = sparkplugCommand(input.topic);
      return [
        ...(command ? [`This sends a command to a ${command.target} (Sparkplug B ${command.type}).`] : []),
        `Topic: ${input.topic}${input.retain ? " (retained)" : ""}, QoS ${input.qos ?? 0}`,
        "",
        input.payload,
      ].join("\n");
    },
    run: async (input, context: OperationContext) => {
      if (/[+#]/.test(input.topic)) throw new Error("A topic to publish to cannot hold wildcards.");
      // The payload is encoded before connecting, so malformed Sparkplug JSON fails without
      // touching the broker.
      const body = input.topic.startsWith(SPARKPLUG) ? Buffer.from(sparkplugBytes(input.payload)) : input.payload;
      const conn = await connected(context.signal);
      // The signal ends the wait, not the publish, which has already been handed to the client.
      await untilStopped(conn.client.publishAsync(input.topic, body, { retain: input.retain ?? false, qos: input.qos ?? 0 }), context.signal);
      return { text: `Published to ${input.topic}${sparkplugCommand(input.topic) ? " (a Sparkplug B command)" : ""}.` };
    },
  });

  return {
    operations: () => Promise.resolve([listen, publish]),
    describe: async (target, context) => {
      const filter = target?.trim() || "#";
      let got: Collected;
      try {
        got = await collect([filter], DESCRIBE_SECONDS, MAX_MESSAGES, context.signal);
      } catch (error) {
        // A stop is passed on as an error, while other failures, such as a broker that refuses
        // "#", become text that points to listen.
        if (context.signal.aborted) throw error;
        return `${error instanceof Error ? error.message : String(error)} Listen to named topics instead (listen with topics).`;
      }
      const topics = new Map<string, number>();
      for (const s of got.series.values()) {
        const topic = s.key.split(" → ")[0];
        // A topic can own several series, so its count is that of its busiest one. Five JSON
        // messages, three of them with a field t, give rows of 5 and 3; the topic shows 5, where a
        // sum would say 8.
        topics.set(topic, Math.max(topics.get(topic) ?? 0, s.count));
      }
      if (topics.size === 0) {
        return `No messages on ${filter} in ${DESCRIBE_SECONDS} s. Retained topics show at once; others only when they are published.`;
      }
      const sorted = [...topics].sort(([a], [b]) => a.localeCompare(b));
      const lines = sorted.slice(0, DESCRIBE_TOPICS).map(([topic, n]) => `- ${topic} (${grouped(n)} ${n === 1 ? "message" : "messages"})`);
      if (sorted.length > DESCRIBE_TOPICS) lines.push(`… ${grouped(sorted.length - DESCRIBE_TOPICS)} more`);
      return [`Topics seen on ${filter} in ${DESCRIBE_SECONDS} s (${grouped(topics.size)}; listen for summaries):`, ...lines].join("\n");
    },
    test: async (signal) => {
      const conn = await connected(signal);
      return `Connected to ${url} (MQTT ${conn.client.options.protocolVersion === 5 ? "5" : "3.1.1"}).`;
    },
    close: async () => {
      const open = connection;
      // Cleared before the wait, so a call made during closing opens a new connection instead of
      // using the one about to end. An attempt still under way is awaited and then ended.
      connection = null;
      if (!open) return;
      try {
        (await open).client.end(true);
      } catch {
        // Never connected: nothing to end.
      }
    },
  };
}
