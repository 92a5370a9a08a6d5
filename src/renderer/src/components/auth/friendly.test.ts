/*
 * Checks which sentence friendly gives for a message and a flow, covering letter case, row order
 * and the two fallbacks.
 */
import { describe, expect, it } from "vitest";
import { friendly } from "./friendly";

/**
 * Written out here instead of imported, so a changed wording in friendly.ts fails a test.
 */
const WRONG = "Wrong email or password.";
const EXISTS = "There is already an account with this email. Sign in instead.";
const RATE = "Too many attempts. Wait a few minutes and try again.";
const SHORT = "Use at least 8 characters for your password.";

describe("friendly", () => {
  // Each row is the message, the flow and the expected sentence; the first two fill the test's
  // name.
  it.each([
    ["Uncaught Error: InvalidSecret", "signIn", WRONG],
    ["invalidaccountid", "signUp", WRONG],
    ["INVALID CREDENTIALS given", "signIn", WRONG],
    ["Account alice@x.test ALREADY EXISTS", "signUp", EXISTS],
    ["TooManyFailedAttempts", "signIn", RATE],
    // Both rows match: the earlier one wins.
    ["Invalid password: rate limited", "signUp", RATE],
    // "rate" matches inside a longer word.
    ["Server overrated", "signIn", RATE],
    ["Invalid password", "signUp", SHORT],
    ["Backend down", "signUp", "Could not create the account: Backend down"],
    ["Backend down", "signIn", "Could not sign in. Check your email and password."],
  ] as const)("%s while %s", (message, flow, sentence) => {
    expect(friendly(new Error(message), flow)).toBe(sentence);
  });
});
