import { describe, expect, it } from "vitest";
import { accessOf, GATEWAY_TOKEN_PREFIX, isAccess, OWN_KEY_PREFIX } from "./access";

const hex = (n: number) => "0123456789abcdef".repeat(5).slice(0, n);
const token = (length: number) => GATEWAY_TOKEN_PREFIX + "t".repeat(length - GATEWAY_TOKEN_PREFIX.length);

describe("isAccess", () => {
  it.each([
    [{ mode: "own-key", key: OWN_KEY_PREFIX + hex(64) }, true],
    [{ mode: "own-key", key: OWN_KEY_PREFIX + hex(63) }, false],
    [{ mode: "own-key", key: OWN_KEY_PREFIX + hex(65) }, false],
    [{ mode: "own-key", key: OWN_KEY_PREFIX + hex(64).toUpperCase() }, false],
    [{ mode: "own-key", key: ` ${OWN_KEY_PREFIX}${hex(64)}` }, false],
    [{ mode: "own-key", key: `${OWN_KEY_PREFIX}${hex(64)}\n` }, false],
    [{ mode: "own-key", key: hex(64) }, false],
    [{ mode: "managed", url: "https://gw.example.com", token: token(99) }, true],
    [{ mode: "managed", url: "http://127.0.0.1:8787", token: token(20) }, true],
    [{ mode: "managed", url: "https://gw.example.com", token: token(100) }, false],
    [{ mode: "managed", url: "ftp://gw.example.com", token: token(20) }, false],
    [{ mode: "managed", url: "https://gw.example.com", token: "other-prefix" }, false],
    [{ mode: "managed", token: token(20) }, false],
    [{ mode: "own-key", url: "https://gw.example.com", token: token(20) }, false],
    [{ key: OWN_KEY_PREFIX + hex(64) }, false],
    [null, false],
    ["own-key", false],
  ])("%j → %s", (value, ok) => {
    expect(isAccess(value)).toBe(ok);
  });

  it("keeps only the members of the access's form", () => {
    const handed = { mode: "managed" as const, url: "https://gw.example.com", token: token(20), extra: "x" };
    expect(accessOf(handed)).toEqual({ mode: "managed", url: "https://gw.example.com", token: token(20) });
  });
});
