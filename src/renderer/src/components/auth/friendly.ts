/*
 * Turns a sign-in error into a sentence for the user by searching its message for known texts.
 */
import { errorMessage } from "../../lib/errors";

export type Flow = "signIn" | "signUp";

/**
 * Shared with the form's own length check, so both refusals read the same.
 */
export const SHORT_PASSWORD = "Use at least 8 characters for your password.";

/**
 * Order matters: "Invalid password: rate limited" fits the last two rows and gets the rate
 * sentence.
 */
const ROWS: Array<[needles: string[], sentence: string]> = [
  [["InvalidSecret", "InvalidAccountId", "Invalid credentials"], "Wrong email or password."],
  [["already exists"], "There is already an account with this email. Sign in instead."],
  [["TooManyFailedAttempts", "rate"], "Too many attempts. Wait a few minutes and try again."],
  [["Invalid password"], SHORT_PASSWORD],
];

/** The sentence shown for a failed sign-in: the first row whose text the message holds, ignoring case. */
export function friendly(err: unknown, flow: Flow): string {
  const message = errorMessage(err);
  const lower = message.toLowerCase();
  for (const [needles, sentence] of ROWS) if (needles.some((n) => lower.includes(n.toLowerCase()))) return sentence;
  // Only account creation shows the unmatched message itself.
  return flow === "signUp" ? `Could not create the account: ${message}` : "Could not sign in. Check your email and password.";
}
