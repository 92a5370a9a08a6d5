// Target: one listening window of 10,000 messages over 3 topics is summarised in under 3 s on loopback,
// holding one row per series however many messages came.
import mqtt, { type MqttClient } from "mqtt";
import { bench, describe } from "vitest";
import { makeTestContext, makeTestEnv, type TestContext, type TestEnv } from "../test/driver-env";
import { mosquittoMissing, startMosquitto, type Mosquitto } from "../test/mosquitto";
import type { ConnectorDriver } from "../src/main/connectors/driver";
import { createMqtt, MAX_MESSAGES } from "../src/main/connectors/kinds/mqtt";

const TOPICS = ["plant/a/temperature", "plant/b/pressure", "plant/c/state"];
const PAYLOADS = ['{"v": 21.5, "unit": "°C"}', "3.25", "running"];

let broker: Mosquitto | null = null;
let env: TestEnv;
let context: TestContext;
let driver: ConnectorDriver;
let publisher: MqttClient;

async function setup(): Promise<void> {
  if (broker) return;
  broker = await startMosquitto({ tls: "off" });
  env = await makeTestEnv({ kind: "mqtt", settings: { url: broker.url, user: broker.user }, secrets: { password: broker.password } });
  driver = createMqtt(env);
  context = await makeTestContext();
  publisher = await mqtt.connectAsync(broker.url, { username: broker.user, password: broker.password });
}

async function teardown(_task: unknown, mode: string): Promise<void> {
  if (mode !== "run" || !broker) return;
  await publisher.endAsync(true);
  await driver.close();
  await context.close();
  await env.close();
  await broker.stop();
  broker = null;
}

describe.skipIf(mosquittoMissing({ tls: "off" }))("the MQTT connector", () => {
  bench(
    "summarises a window of 10,000 messages over 3 topics (target 3 s)",
    async () => {
      const listen = (await driver.operations()).find((o) => o.name === "listen")!;
      let done = false;
      const start = performance.now();
      const run = listen.run({ topics: ["plant/#"], seconds: 30, max_messages: MAX_MESSAGES }, context).finally(() => (done = true));
      // Published in bursts until the window is full; what came before the subscription is not counted.
      for (let i = 0; !done; i++) {
        for (let j = 0; j < 500; j++) publisher.publish(TOPICS[j % 3], PAYLOADS[j % 3]);
        await new Promise((resolve) => setImmediate(resolve));
      }
      const result = await run;
      const ms = performance.now() - start;
      if (!result.text.startsWith("10,000 messages")) throw new Error(result.text);
      if (result.table!.rows.length !== 4) throw new Error(`${result.table!.rows.length} series for 4 kept.`);
      if (ms > 3_000) throw new Error(`The window took ${ms.toFixed(0)} ms.`);
    },
    { iterations: 5, setup, teardown },
  );
});
