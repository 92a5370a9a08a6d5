import type { BridgeBoot, DialogOp, HostToPage, PageToHost } from "../shared/bridge-wire";

export interface Channel {
  request(channel: string, args: unknown[]): Promise<unknown>;
  post(channel: string, args: unknown[]): void;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** Reports a navigation or new window the page was refused. */
  refused(url: string): void;
  /** The in-window dialog's requests; never reachable from the page's scripts. */
  dialog(op: DialogOp, args: unknown[]): Promise<unknown>;
  /** Where the background's dialog views go. */
  onDialog(listener: (view: unknown) => void): void;
  /** Tells the background whether the page is focused and visible. */
  front(focused: boolean, visible: boolean): void;
  /** Where the background's in-window notices go. */
  onNotice(listener: (notice: { id: number; title: string; body: string }) => void): void;
  /** Reports a click on an in-window notice. */
  noticeClicked(id: number): void;
}

type Raw = (text: string) => void;

/**
 * Takes the raw binding off the global scope before any page script runs and builds
 * request/reply, one-way and push messaging on top of it.
 */
export function openChannel(boot: BridgeBoot, scope: Record<string, unknown> = globalThis as never): Channel {
  const found = scope[boot.binding];
  delete scope[boot.binding];
  if (typeof found !== "function") throw new Error("The window's bridge is missing.");
  const raw = found as Raw;
  // Messages sent in one turn of the page's event loop cross together.
  let outbox: PageToHost[] = [];
  const send = (m: PageToHost) => {
    outbox.push(m);
    if (outbox.length === 1) {
      queueMicrotask(() => {
        const batch = outbox;
        outbox = [];
        raw(JSON.stringify(batch));
      });
    }
  };

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let dialogListener: ((view: unknown) => void) | null = null;
  let noticeListener: ((notice: { id: number; title: string; body: string }) => void) | null = null;

  const onEvent = (ev: Event) => {
    const detail = (ev as CustomEvent).detail;
    if (typeof detail !== "string") return;
    let batch: HostToPage[];
    try {
      batch = JSON.parse(detail) as HostToPage[];
    } catch {
      return;
    }
    if (Array.isArray(batch)) for (const m of batch) receive(m);
  };
  const receive = (m: HostToPage) => {
    if (m.t === "res") {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
    } else if (m.t === "dialog") {
      dialogListener?.(m.view);
    } else if (m.t === "notice") {
      if (typeof m.id === "number" && typeof m.title === "string" && typeof m.body === "string") noticeListener?.(m);
    } else if (m.t === "push") {
      for (const l of [...(listeners.get(m.ch) ?? [])]) {
        try {
          l(m.payload);
        } catch (err) {
          console.error(err);
        }
      }
    }
  };
  addEventListener(boot.event, onEvent);

  const ask = (make: (id: number) => PageToHost) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      send(make(id));
    });

  return {
    request: (ch, args) => ask((id) => ({ t: "req", id, ch, args })),
    dialog: (op, args) => ask((id) => ({ t: "dlg", id, op, args })),
    onDialog(listener) {
      dialogListener = listener;
    },
    post(ch, args) {
      send({ t: "msg", ch, args });
    },
    subscribe(ch, listener) {
      // A wrapper per subscription, so removing one never removes another of the same listener.
      const entry = (payload: unknown) => listener(payload);
      let set = listeners.get(ch);
      if (!set) listeners.set(ch, (set = new Set()));
      set.add(entry);
      // The background holds back what it keeps for a listener until there is one.
      if (set.size === 1) send({ t: "listen", ch, on: true });
      return () => {
        const current = listeners.get(ch);
        if (!current?.delete(entry)) return;
        if (current.size === 0) send({ t: "listen", ch, on: false });
      };
    },
    refused(url) {
      send({ t: "nav", url });
    },
    front(focused, visible) {
      send({ t: "front", focused, visible });
    },
    onNotice(listener) {
      noticeListener = listener;
    },
    noticeClicked(id) {
      send({ t: "notice", id });
    },
  };
}
