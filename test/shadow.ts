import type { CDPSession, Page } from "playwright-core";

// The in-window dialogs live in a closed shadow root, which page scripts and Playwright's selectors cannot
// reach. The browser's own DOM inspection can, so tests drive them through it, as a user would: by clicking
// where a control is drawn and typing on the keyboard.

interface DomNode {
  nodeId: number;
  shadowRoots?: DomNode[];
  children?: DomNode[];
}

const sessions = new WeakMap<Page, CDPSession>();

async function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = await page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

function closedRoots(node: DomNode, out: number[] = []): number[] {
  for (const r of node.shadowRoots ?? []) out.push(r.nodeId);
  for (const c of node.children ?? []) closedRoots(c, out);
  return out;
}

/** Node ids of the elements matching a selector inside any shadow root of the page. */
async function queryAll(page: Page, selector: string): Promise<number[]> {
  const cdp = await session(page);
  const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
  const ids: number[] = [];
  for (const rootId of closedRoots(root)) {
    const { nodeIds } = await cdp.send("DOM.querySelectorAll", { nodeId: rootId, selector });
    ids.push(...nodeIds);
  }
  return ids;
}

export async function shadowCount(page: Page, selector: string): Promise<number> {
  return (await queryAll(page, selector)).length;
}

async function one(page: Page, selector: string, index = 0): Promise<number> {
  const ids = await queryAll(page, selector);
  if (ids.length <= index) throw new Error(`Nothing in the dialog matches ${selector}.`);
  return ids[index];
}

async function call<T>(page: Page, nodeId: number, fn: string): Promise<T> {
  const cdp = await session(page);
  const { object } = await cdp.send("DOM.resolveNode", { nodeId });
  const res = await cdp.send("Runtime.callFunctionOn", { objectId: object.objectId!, functionDeclaration: fn, returnByValue: true });
  return res.result.value as T;
}

export async function shadowText(page: Page, selector: string, index = 0): Promise<string> {
  return call(page, await one(page, selector, index), "function () { return this.value !== undefined && this.tagName === 'INPUT' ? this.value : this.textContent; }");
}

export async function shadowTexts(page: Page, selector: string): Promise<string[]> {
  const out = [];
  for (const id of await queryAll(page, selector)) out.push(await call<string>(page, id, "function () { return this.textContent; }"));
  return out;
}

export async function shadowClick(page: Page, selector: string, options: { index?: number; modifiers?: Array<"Control" | "Shift">; double?: boolean } = {}): Promise<void> {
  const id = await one(page, selector, options.index ?? 0);
  const cdp = await session(page);
  await call(page, id, "function () { this.scrollIntoView({ block: 'center' }); }");
  const { model } = await cdp.send("DOM.getBoxModel", { nodeId: id });
  const q = model.content;
  const x = (q[0] + q[2] + q[4] + q[6]) / 4;
  const y = (q[1] + q[3] + q[5] + q[7]) / 4;
  for (const m of options.modifiers ?? []) await page.keyboard.down(m);
  if (options.double) await page.mouse.dblclick(x, y);
  else await page.mouse.click(x, y);
  for (const m of options.modifiers ?? []) await page.keyboard.up(m);
}

/** Replaces the text of a field and, when asked, presses Enter in it. */
export async function shadowFill(page: Page, selector: string, text: string, enter = false): Promise<void> {
  await shadowClick(page, selector);
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.type(text);
  if (enter) await page.keyboard.press("Enter");
}
