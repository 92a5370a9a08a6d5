/*
 * Builds the page's bridge object from the member table: each entry becomes a function that
 * forwards its call to the channel as a request, a one-way post or a subscription.
 */
import { E2E_SWITCH, type BridgeBoot } from "../shared/bridge-wire";
import { BRIDGE_MEMBERS, type BridgeMember } from "../shared/messages";
import type { Ostrel } from "../shared/ostrel";
import type { Channel } from "./channel";

function memberFunction(channel: Channel, m: BridgeMember): (...args: unknown[]) => unknown {
  switch (m.kind) {
    case "request":
      return (...args) => channel.request(m.channel, args);
    case "oneway":
      return (...args) => {
        channel.post(m.channel, args);
      };
    case "subscription":
      return (listener) => {
        // Thrown in the caller's own call, before the channel holds a listener it could not call.
        if (typeof listener !== "function") throw new TypeError("A listener function is needed.");
        return channel.subscribe(m.channel, listener as (payload: unknown) => void);
      };
  }
}

/** The object the page sees as `ostrel`: two values, then every message member of the table, in its order. */
export function buildOstrel(channel: Channel, boot: BridgeBoot): Ostrel {
  const out: Record<string, unknown> = {
    platform: boot.platform,
    e2e: boot.argv.includes(E2E_SWITCH),
  };
  for (const m of BRIDGE_MEMBERS) {
    const [group, name] = m.member.includes(".") ? m.member.split(".") : [null, m.member];
    // A dotted member such as `a.b` goes into an object `a`, made at its first member and shared
    // by later ones; an undotted one lands on the top level.
    const target = group ? ((out[group] ??= {}) as Record<string, unknown>) : out;
    target[name] = memberFunction(channel, m);
  }
  return out as unknown as Ostrel;
}
