/*
 * Checks the MQTT driver at three depths: the filter matcher as a plain function, failed
 * connections and refused subscriptions against small TCP servers that write raw MQTT packets, and
 * listening, describing and publishing against a running mosquitto. Drivers come from driverFor,
 * and whoever asks for one closes the driver first and its environment after. The mosquitto cases
 * share one broker, driver, context and publisher, so what one case leaves retained on the broker
 * can reach a later one, and their order matters.
 */
import { createServer, type Socket } from "node:net";
import mqtt, { type MqttClient } from "mqtt";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestContext, makeTestEnv, type TestContext, type TestEnv } from "../../../../test/driver-env";
import { freePort } from "../../../../test/daemons";
import { mosquittoMissing, startMosquitto, type Mosquitto } from "../../../../test/mosquitto";
import type { ConnectorDriver, ConnectorOperation, OperationResult } from "../driver";
import { createMqtt, matches } from "./mqtt";
import { decodeSparkplug, encodeSparkplug } from "./sparkplug";

describe("matches", () => {
  // A + stands for exactly one level, so it does not match a/b. A # also covers the level it hangs
  // on, which is why a/# matches a itself.
  it.each([
    ["a/+/c", "a/b/c", true],
    ["a/+/c", "a/b/c/d", false],
    ["a/#", "a", true],
    ["a/#", "a/b/c", true],
    ["a/b", "a", false],
    ["#", "a/b", true],
    ["+", "a/b", false],
  ])("%s against %s is %s", (filter, topic, expected) => {
    expect(matches(filter, topic)).toBe(expected);
  });
});

async function driverFor(settings: Record<string, unknown>, secrets: Record<string, string> = {}): Promise<{ env: TestEnv; driver: ConnectorDriver }> {
  const env = await makeTestEnv({ kind: "mqtt", settings, secrets });
  return { env, driver: createMqtt(env) };
}

describe("the password on the network", () => {
  it.each([
    ["mqtt://broker.example.com:1883", true],
    ["ws://10.1.2.3/mqtt", true],
    ["mqtt://127.0.0.5:1", false],
    ["mqtt://localhost:1", false],
  ])("%s with a password: refused before connecting %s", async (url, refused) => {
    const { env, driver } = await driverFor({ url }, { password: "secret-pw" });
    try {
      // The catch turns the rejection into its message. Were the test to succeed, its success text
      // would land in the same variable and fail both branches below.
      const failed = await driver.test(AbortSignal.timeout(20_000)).catch((e: Error) => e.message);
      if (refused) {
        expect(failed).toBe(`Could not connect to ${url}: the password would cross the network unencrypted. Use an mqtts:// or wss:// address.`);
      } else {
        expect(failed).toMatch(new RegExp(`^Could not connect to ${url}: `));
        expect(failed).not.toContain("unencrypted");
      }
    } finally {
      await driver.close();
      await env.close();
    }
  });
});

describe("a first connection the broker refuses", () => {
  it("is ended, so nothing reconnects behind it, and the next call connects anew", async () => {
    const sockets: Socket[] = [];
    // Answers every CONNECT with "not authorised".
    const server = createServer((socket) => {
      sockets.push(socket);
      // The first chunk is taken for the CONNECT without parsing it. The reply is a CONNACK of two
      // bytes: no session present, then return code 5.
      socket.once("data", () => socket.write(Buffer.from([0x20, 0x02, 0x00, 0x05])));
      // A socket that is reset emits an error event, and without a listener Node would throw it as
      // an uncaught exception and bring down the run.
      socket.on("error", () => undefined);
    });
    const port = await freePort();
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    const { env, driver } = await driverFor({ url: `mqtt://127.0.0.1:${port}` });
    try {
      await expect(driver.test(AbortSignal.timeout(20_000))).rejects.toThrow(`Could not connect to mqtt://127.0.0.1:${port}: `);
      // The mqtt library retries about a second after a lost connection by default, so a client
      // left alive would have opened more sockets within these three seconds.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      expect(sockets).toHaveLength(1);
      await expect(driver.test(AbortSignal.timeout(20_000))).rejects.toThrow("Could not connect");
      // The second call has to open a socket of its own: a count still at 1 would mean that the
      // failed attempt was kept and answered again.
      expect(sockets).toHaveLength(2);
    } finally {
      await driver.close();
      await env.close();
      // The server's close calls back only once its connections have ended, so the sockets are
      // destroyed first; otherwise the wait below could hang.
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

/** A broker of MQTT 3.1.1 that refuses the filters given and publishes "1" once to each filter it grants without wildcards. */
async function refusingBroker(refuse: readonly string[]): Promise<{ url: string; close(): Promise<void> }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.on("error", () => undefined);
    // TCP chunks do not line up with packets, so each connection keeps the bytes it has not used
    // yet. One chunk may hold several packets or just a part of one.
    let buffered = Buffer.alloc(0);
    socket.on("data", (data) => {
      buffered = Buffer.concat([buffered, data]);
      for (;;) {
        let length = 0;
        let at = 1;
        // Reads the packet's remaining length, seven bits per byte with the lowest first, where a
        // set high bit means another byte follows. The bytes 0xC1 0x02 give 65 + (2 << 7) = 321,
        // and at ends on the first byte of the body.
        for (let shift = 0; at < buffered.length; shift += 7) {
          const byte = buffered[at++];
          length += (byte & 0x7f) << shift;
          if ((byte & 0x80) === 0) break;
        }
        // Waits for more data while the packet is incomplete. The second check is for a lone first
        // byte: at + length is then 1, which the first check would accept as a whole packet.
        if (buffered.length < at + length || buffered.length < 2) return;
        const type = buffered[0] >> 4;
        const body = buffered.subarray(at, at + length);
        buffered = buffered.subarray(at + length);
        // These two bytes are a packet identifier only in SUBSCRIBE (8) and UNSUBSCRIBE (10),
        // whose answers must repeat it. For the other types the value is not used.
        const id = body.subarray(0, 2);
        if (type === 1) socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
        if (type === 12) socket.write(Buffer.from([0xd0, 0x00]));
        if (type === 10) socket.write(Buffer.concat([Buffer.from([0xb0, 0x02]), id]));
        if (type !== 8) continue;
        const filters: string[] = [];
        // The filters start after the identifier, each as a two-byte size, the text and one byte
        // of requested QoS, hence size + 3. For plant/r, seven bytes long, i moves from 2 to 12.
        for (let i = 2; i < body.length; ) {
          const size = body.readUInt16BE(i);
          filters.push(body.subarray(i + 2, i + 2 + size).toString());
          i += size + 3;
        }
        // A SUBACK carries one code per filter in the order asked: 0x80 refuses it, 0 grants it at
        // QoS 0.
        const codes = filters.map((f) => (refuse.includes(f) ? 0x80 : 0));
        socket.write(Buffer.concat([Buffer.from([0x90, 2 + codes.length]), id, Buffer.from(codes)]));
        for (const f of filters.filter((f) => !refuse.includes(f) && !/[+#]/.test(f))) {
          const topic = Buffer.from(f);
          // A QoS 0 PUBLISH has no packet identifier, so its length is the topic's size field, the
          // topic and the one payload byte: 10 for plant/r. The single length byte holds for
          // topics of up to 124 bytes.
          socket.write(Buffer.concat([Buffer.from([0x30, 2 + topic.length + 1, 0, topic.length]), topic, Buffer.from("1")]));
        }
      }
    });
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    url: `mqtt://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe("filters the broker refuses", () => {
  it("fails when all are refused, names them when some are, and a describe of # says to listen instead", async () => {
    const broker = await refusingBroker(["#", "other/+"]);
    const { env, driver } = await driverFor({ url: broker.url });
    const context = await makeTestContext();
    try {
      const listen = (await driver.operations()).find((o) => o.name === "listen")!;
      await expect(listen.run({ topics: ["#", "other/+"], seconds: 1 }, context)).rejects.toThrow("The broker refused to subscribe to #, other/+.");
      // The granted plant/r brings exactly one message from the broker, so a partly refused listen
      // still returns its count and names the refused filter.
      const some = await listen.run({ topics: ["#", "plant/r"], seconds: 1 }, context);
      expect(some.text).toBe("1 messages in up to 1 s. The broker refused: #.");
      expect(await driver.describe(undefined, context)).toBe("The broker refused to subscribe to #. Listen to named topics instead (listen with topics).");
    } finally {
      await driver.close();
      await context.close();
      await env.close();
      await broker.close();
    }
  });
});

/**
 * The topics that the cases below exchange messages on fall under one of these rules; a case on a
 * new topic tree needs a rule here too.
 */
const ACL = ["topic readwrite plant/#", "topic readwrite spBv1.0/#", "topic readwrite x"];

describe.skipIf(mosquittoMissing())("against mosquitto", () => {
  let broker: Mosquitto;
  let env: TestEnv;
  let driver: ConnectorDriver;
  let context: TestContext;
  let publisher: MqttClient;

  beforeAll(async () => {
    broker = await startMosquitto({ acl: ACL });
    // The maxSeconds of 2 caps a listen, whatever its input asks for, and keeps these cases short.
    ({ env, driver } = await driverFor({ url: broker.url, user: broker.user, maxSeconds: 2 }, { password: broker.password }));
    context = await makeTestContext();
    publisher = await mqtt.connectAsync(broker.url, { username: broker.user, password: broker.password });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left some of these unset.
    // Clients go before the broker, so they do not see it vanish.
    await publisher?.endAsync(true);
    await driver?.close();
    await context?.close();
    await env?.close();
    await broker?.stop();
  });

  async function op(name: string): Promise<ConnectorOperation> {
    return (await driver.operations()).find((o) => o.name === name)!;
  }

  /** Runs a listen while the messages are published again and again, every 50 ms, until it ends. */
  async function listenWhile(input: Record<string, unknown>, messages: [string, string | Uint8Array][]): Promise<OperationResult> {
    const listen = await op("listen");
    let done = false;
    // The flag is set on failure as well, so the loop below ends either way and returning run
    // passes the error on.
    const run = listen.run(listen.schema.parse(input), context).finally(() => (done = true));
    while (!done) {
      // A message that is not retained is lost if it arrives before the subscription stands, and
      // that moment is not visible here, so publishing repeats. Message counts therefore vary from
      // run to run.
      for (const [topic, payload] of messages) await publisher.publishAsync(topic, Buffer.from(payload));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return run;
  }

  function rowsOf(result: OperationResult): Record<string, unknown>[] {
    const { columns, rows } = result.table!;
    return rows.map((r) => Object.fromEntries(columns.map((c, i) => [c, r[i]])));
  }

  it("tells which protocol the connection runs", async () => {
    expect(await driver.test(AbortSignal.timeout(20_000))).toBe(`Connected to ${broker.url} (MQTT 3.1.1).`);
  });

  it("summarises JSON, numbers, text, bytes and long values per series, within the longest listen", async () => {
    const started = Date.now();
    const result = await listenWhile({ topics: ["x", "plant/#"], seconds: 120 }, [
      ["x", '{"t": 21.5, "unit": "°C"}'],
      ["plant/num", "42"],
      ["plant/word", "ok"],
      ["plant/raw", Uint8Array.from([0x41, 0x00, 0x42])],
      ["plant/long", "a".repeat(400)],
    ]);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(result.text).toMatch(/^[\d,]+ messages in up to 2 s\.$/);
    const rows = rowsOf(result);
    // The JSON on x adds a series for its numeric field t but none for the text field unit. This
    // exact list also relies on nothing being retained under plant/ yet, so the case must run
    // before the one that retains plant/kept.
    expect(rows.map((r) => r.series)).toEqual(["plant/long", "plant/num", "plant/raw", "plant/word", "x", "x → t"]);
    const by = Object.fromEntries(rows.map((r) => [r.series, r]));
    expect(by.x).toMatchObject({ last_value: '{"t": 21.5, "unit": "°C"}', min: null, max: null, avg: null });
    expect(by["x → t"]).toMatchObject({ last_value: "21.5", min: 21.5, max: 21.5, avg: 21.5 });
    expect(by["plant/num"]).toMatchObject({ last_value: "42", min: 42, max: 42, avg: 42 });
    expect(by["plant/word"]).toMatchObject({ last_value: "ok", min: null, max: null, avg: null });
    expect(by["plant/raw"]).toMatchObject({ last_value: "<3 bytes>" });
    expect(by["plant/long"]).toMatchObject({ last_value: `${"a".repeat(300)}…` });
    expect(String(by.x.first)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("decodes Sparkplug B metrics, signed, and names a payload that does not decode", async () => {
    const payload = encodeSparkplug(Date.now(), [
      { name: "Temp", type: "Float", value: 21.5 },
      { name: "Run", type: "Boolean", value: true },
      { name: "Offset", type: "Int64", value: -5 },
    ]);
    const result = await listenWhile({ topics: ["spBv1.0/G/#"], seconds: 1 }, [
      ["spBv1.0/G/NDATA/N1", payload],
      ["spBv1.0/G/NDATA/N2", '{"a":1}'],
    ]);
    const by = Object.fromEntries(rowsOf(result).map((r) => [r.series, r]));
    expect(Object.keys(by).sort()).toEqual([
      "spBv1.0/G/NDATA/N1 → Offset (Int64)",
      "spBv1.0/G/NDATA/N1 → Run (Boolean)",
      "spBv1.0/G/NDATA/N1 → Temp (Float)",
      "spBv1.0/G/NDATA/N2",
    ]);
    // Sparkplug carries an Int64 as an unsigned 64-bit number, so without the conversion back to
    // signed, -5 would read as 18446744073709551611.
    expect(by["spBv1.0/G/NDATA/N1 → Offset (Int64)"]).toMatchObject({ last_value: "-5", min: -5 });
    expect(by["spBv1.0/G/NDATA/N1 → Run (Boolean)"]).toMatchObject({ last_value: "true", min: null });
    expect(by["spBv1.0/G/NDATA/N2"]).toMatchObject({ last_value: "<7 bytes, not a valid Sparkplug B payload>" });
  });

  it("ends at max_messages, and says when nothing came", async () => {
    const started = Date.now();
    const one = await listenWhile({ topics: ["plant/a/+"], seconds: 2, max_messages: 1 }, [["plant/a/b", "1"]]);
    expect(one.text).toBe("1 messages in up to 2 s.");
    // Ending well before the two-second window shows that the message limit closed the listen,
    // although the text still names the full window.
    expect(Date.now() - started).toBeLessThan(1_500);
    const listen = await op("listen");
    expect((await listen.run({ topics: ["plant/quiet", "x"], seconds: 1 }, context)).text).toBe("No messages on plant/quiet, x in 1 s.");
  });

  it("answers what it collected when the task stops it", async () => {
    // Stopping ends the context's task, so this case takes one of its own and leaves the shared
    // context usable for the cases after it.
    const task = await makeTestContext();
    const listen = await op("listen");
    const started = Date.now();
    const run = listen.run({ topics: ["plant/stop"], seconds: 2 }, task);
    try {
      // The message is published only once, so the subscription gets 300 ms to stand first; the
      // later 200 ms let the message arrive before the stop.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await publisher.publishAsync("plant/stop", "5");
      await new Promise((resolve) => setTimeout(resolve, 200));
      task.stop();
      expect((await run).text).toBe("1 messages in up to 2 s.");
      expect(Date.now() - started).toBeLessThan(1_500);
    } finally {
      await task.close();
    }
  });

  it("keeps a filter subscribed while another window still uses it", async () => {
    const listen = await op("listen");
    const short = listen.run({ topics: ["plant/shared"], seconds: 1 }, context);
    const long = listenWhile({ topics: ["plant/shared"], seconds: 2 }, [["plant/shared", "7"]]);
    await short;
    const shortEnded = Date.now();
    const [row] = rowsOf(await long);
    // The short window ends after about 1 s and the long one after about 2 s. Had the first
    // unsubscribed the shared filter, the last message would date from about shortEnded, not more
    // than 500 ms later.
    expect(Date.parse(String(row.last))).toBeGreaterThan(shortEnded + 500);
  });

  it("lists the topics a describe sees", async () => {
    // Retained messages are delivered on subscribing, so the describe sees them although they were
    // published before it began.
    await publisher.publishAsync("plant/kept/a", "1", { retain: true });
    await publisher.publishAsync("plant/kept/b", '{"v": 2}', { retain: true });
    expect(await driver.describe("plant/kept/#", context)).toBe(
      "Topics seen on plant/kept/# in 5 s (2; listen for summaries):\n- plant/kept/a (1 message)\n- plant/kept/b (1 message)",
    );
  });

  it("publishes text, and JSON as a Sparkplug B command, as the preview says", async () => {
    const publish = await op("publish");
    const received: [string, Buffer][] = [];
    const subscriber = await mqtt.connectAsync(broker.url, { username: broker.user, password: broker.password });
    try {
      await subscriber.subscribeAsync(["plant/setpoint", "spBv1.0/G/DCMD/#"]);
      subscriber.on("message", (topic, payload) => received.push([topic, payload]));
      const text = { topic: "plant/setpoint", payload: "1.4", qos: 1 as const };
      expect(await publish.run(text, context)).toEqual({ text: "Published to plant/setpoint." });
      const command = { topic: "spBv1.0/G/DCMD/N1/D1", payload: '{"metrics": [{"name": "Run", "type": "Boolean", "value": false}]}', retain: true };
      expect(await publish.preview!(command)).toBe(
        `This sends a command to a device (Sparkplug B DCMD).\nTopic: spBv1.0/G/DCMD/N1/D1 (retained), QoS 0\n\n${command.payload}`,
      );
      expect(await publish.run(command, context)).toEqual({ text: "Published to spBv1.0/G/DCMD/N1/D1 (a Sparkplug B command)." });
      // Publishing may finish before the subscriber has its copy, so the count is polled instead
      // of read once.
      await expect.poll(() => received.length).toBe(2);
      expect(received[0]).toEqual(["plant/setpoint", Buffer.from("1.4")]);
      expect(decodeSparkplug(received[1][1]).metrics).toMatchObject([{ name: "Run", type: "Boolean", value: false }]);
      // An empty retained payload makes the broker drop the message it kept for this topic, so the
      // command does not reach later subscribers.
      await publisher.publishAsync("spBv1.0/G/DCMD/N1/D1", "", { retain: true });
    } finally {
      await subscriber.endAsync(true);
    }
  });

  it.each([
    ["plant/+/x", "1", "A topic to publish to cannot hold wildcards."],
    ["plant/#", "1", "A topic to publish to cannot hold wildcards."],
    ["spBv1.0/G/NCMD/N1", "on", 'A Sparkplug B payload is JSON: {"metrics": [{"name": "…", "type": "Boolean", "value": true}]}.'],
    ["spBv1.0/G/NCMD/N1", '{"metrics": []}', "A Sparkplug B payload needs at least one metric."],
    ["spBv1.0/G/NCMD/N1", '{"metrics": [{"name": "a", "type": "Real", "value": 1}]}', "Unknown Sparkplug B type Real."],
  ])("refuses to publish %s %s", async (topic, payload, message) => {
    const publish = await op("publish");
    // The input goes straight to run without passing the operation's schema, so these refusals
    // have to come from run itself.
    await expect(publish.run({ topic, payload }, context)).rejects.toThrow(message);
  });
});
