import { E2E_SWITCH, type BridgeBoot } from "../shared/bridge-wire";
import type { Channel } from "./channel";

/** The object the page sees as `ostrel`: values, requests, one-way messages and subscriptions. */
export function buildOstrel(channel: Channel, boot: BridgeBoot) {
  const request =
    (ch: string) =>
    (...args: unknown[]) =>
      channel.request(ch, args);
  const oneWay =
    (ch: string) =>
    (arg: unknown): void =>
      channel.post(ch, [arg]);
  const subscribe =
    (ch: string) =>
    (listener: (payload: unknown) => void): (() => void) =>
      channel.subscribe(ch, listener);
  return {
    platform: boot.platform,
    e2e: boot.argv.includes(E2E_SWITCH),
    app: {
      version: request("app:version") as () => Promise<string>,
      onUpdate: subscribe("update:state"),
    },
    openExternal: oneWay("shell:external") as (url: string) => void,
  };
}

export type Ostrel = ReturnType<typeof buildOstrel>;
