/*
 * Checks `checkKey` on its own, with no form or backend: padded keys must come back bare,
 * malformed ones as the shared error sentence.
 */
import { describe, expect, it } from "vitest";
import { OWN_KEY_PREFIX } from "../../../../shared/access";
import { checkKey, KEY_FORMAT_ERROR } from "./key-check";

/**
 * Cuts the first n digits from 80 lowercase ones, so n may be at most 80; `hex(65)` is four full
 * rounds of 16 plus a "0".
 */
const hex = (n: number) => "0123456789abcdef".repeat(5).slice(0, n);
const good = OWN_KEY_PREFIX + hex(64);

describe("checkKey", () => {
  it.each([
    [`  ${good}\n`, good],
    [`\t${good}\r\n `, good],
  ])("trims blanks and line breaks around a key", (text, key) => {
    expect(checkKey(text)).toEqual({ key });
  });

  it.each([
    ["capital digits", OWN_KEY_PREFIX + hex(64).toUpperCase()],
    ["63 digits", OWN_KEY_PREFIX + hex(63)],
    ["65 digits", OWN_KEY_PREFIX + hex(65)],
    ["no prefix", hex(64)],
    ["a blank inside", `${OWN_KEY_PREFIX} ${hex(64)}`],
  ])("refuses %s with one sentence naming the prefix and the 64 characters", (_, text) => {
    expect(checkKey(text)).toEqual({ error: KEY_FORMAT_ERROR });
    expect(KEY_FORMAT_ERROR).toContain(OWN_KEY_PREFIX);
    expect(KEY_FORMAT_ERROR).toContain("64 characters");
  });
});
