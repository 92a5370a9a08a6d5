import { ONE_WAY_CHANNELS, PUSH_CHANNELS, REQUEST_CHANNELS } from "../shared/messages";
import { fsSentence } from "./fs-sentence";

// Handlers take whatever the window sent; each checks its own arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Handler = (...args: any[]) => unknown;

export interface PushTarget {
  readonly closed: boolean;
  /** `encoded`, when given, is the payload's JSON text, sent as it is. */
  send(channel: string, payload: unknown, encoded?: string): void;
}

/** The background's side of the named messages: handlers for requests and one-way messages, and pushes. */
export class MessageRegistry {
  private readonly requests = new Map<string, Handler>();
  private readonly oneWay = new Map<string, Handler>();
  private target: PushTarget | null = null;
  private before: (() => void) | null = null;

  /** Answers a request channel. */
  handle(channel: string, handler: Handler): void {
    if (!REQUEST_CHANNELS.has(channel)) throw new Error(`"${channel}" is not a request of the bridge.`);
    this.requests.set(channel, handler);
  }

  /** Takes a one-way message. */
  on(channel: string, handler: Handler): void {
    if (!ONE_WAY_CHANNELS.has(channel)) throw new Error(`"${channel}" is not a one-way message of the bridge.`);
    this.oneWay.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.requests.has(channel) || this.oneWay.has(channel);
  }

  /**
   * Runs a request's handler; a failure comes back as an error carrying its message only, a file
   * system's error as a sentence.
   */
  async request(channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`The background process does not answer "${channel}".`);
    try {
      return await handler(...args);
    } catch (err) {
      throw new Error(fsSentence(err) ?? (err instanceof Error ? err.message : String(err)));
    } finally {
      this.before?.();
    }
  }

  /** Runs a one-way message's handler; it never reports a failure. */
  message(channel: string, args: unknown[]): void {
    const handler = this.oneWay.get(channel);
    if (!handler) return;
    try {
      const result = handler(...args);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // One-way messages fail silently.
    }
  }

  /** Runs before every push and answer goes out, so that what it pushes goes before them. */
  beforeSend(fn: () => void): void {
    this.before = fn;
  }

  /** Where pushes go: the main window, or none. */
  setTarget(target: PushTarget | null): void {
    this.target = target;
  }

  /**
   * Pushes a message to the window; dropped without error when there is no window. `encoded`, when given,
   * is the payload's JSON text, sent as it is.
   */
  send(channel: string, payload: unknown, encoded?: string): void {
    if (!PUSH_CHANNELS.has(channel)) throw new Error(`"${channel}" is not a message the bridge pushes.`);
    this.before?.();
    const t = this.target;
    if (!t || t.closed) return;
    t.send(channel, payload, encoded);
  }
}
