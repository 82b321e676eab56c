import type { CDPSession, Frame, Page } from 'playwright-core';
import { inTopFrames } from './topFrames';

interface AXNode {
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
}

interface FrameTree {
  frame: { id: string; name?: string };
  childFrames?: FrameTree[];
}

/** What the page itself knows of a row-button: its marked title and its separate visible texts. */
interface RowFacts {
  row: boolean;
  what: string;
  title: string | null;
  pieces: string[];
}

function rowFacts(this: Element): RowFacts {
  const clean = (s: string) => s.replace(/\s+/g, ' ').trim();
  const what = `${this.tagName.toLowerCase()}${this.id ? `#${this.id}` : ''}${typeof this.className === 'string' && this.className.trim() ? `.${this.className.trim().split(/\s+/).join('.')}` : ''}`;
  // native buttons are named by their own text; the rows made buttons are what is judged
  const row = this.getAttribute('role') === 'button' && this.tagName !== 'BUTTON';
  const t = this.querySelector('[data-row-title]');
  const title = t ? clean(t instanceof HTMLInputElement ? t.value : (t.textContent ?? '')) : null;
  // the texts a sighted trainee sees as separate parts of the row, each from its own element
  const byParent = new Map<Element, string>();
  const walker = document.createTreeWalker(this, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement;
    const text = clean(n.textContent ?? '');
    if (!parent || !text || parent.closest('.sr-only, [aria-hidden="true"]')) continue;
    byParent.set(parent, clean(`${byParent.get(parent) ?? ''} ${text}`));
  }
  for (const input of Array.from(this.querySelectorAll('input'))) if (input.value.trim()) byParent.set(input, clean(input.value));
  return { row, what, title, pieces: Array.from(byParent.values()) };
}

async function frameIds(session: CDPSession): Promise<{ root: string; byName: Map<string, string> }> {
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
  const byName = new Map<string, string>();
  const walk = (t: FrameTree) => {
    if (t.frame.name) byName.set(t.frame.name, t.frame.id);
    t.childFrames?.forEach(walk);
  };
  walk(frameTree);
  return { root: frameTree.frame.id, byName };
}

/**
 * Row-buttons of one document as Chromium's accessibility tree names them: a row with no
 * name, a name longer than the row's marked title, or, with no title marked, a name that runs
 * the row's separate texts together (its title with its date, counts and states).
 */
export async function rowNameFaults(page: Page, frame: Frame): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const ids = await frameIds(session);
    const frameId = frame === page.mainFrame() ? ids.root : ids.byName.get(frame.name());
    if (!frameId) return [];
    const { nodes } = (await session.send('Accessibility.getFullAXTree', { frameId })) as { nodes: AXNode[] };
    const out: string[] = [];
    for (const n of nodes) {
      if (n.ignored || n.role?.value !== 'button' || n.backendDOMNodeId === undefined) continue;
      const { object } = (await session.send('DOM.resolveNode', { backendNodeId: n.backendDOMNodeId })) as { object: { objectId?: string } };
      if (!object.objectId) continue;
      const { result } = (await session.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: rowFacts.toString(), returnByValue: true })) as { result: { value: RowFacts } };
      const facts = result.value;
      if (!facts.row) continue;
      const name = (n.name?.value ?? '').replace(/\s+/g, ' ').trim();
      if (!name) out.push(`${facts.what}: no name`);
      else if (facts.title !== null && Array.from(name).length > Array.from(facts.title).length)
        out.push(`${facts.what}: named "${name}", longer than its title "${facts.title}"`);
      else if (facts.title === null && facts.pieces.length > 1 && facts.pieces.filter((p) => name.includes(p)).length > 1)
        out.push(`${facts.what}: named "${name}", all its texts run together (no title marked)`);
    }
    return out;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Row-button name faults of the documents on top (the top window and its frames), by frame name. */
export async function rowNames(page: Page): Promise<Record<string, string[]>> {
  return inTopFrames(page, (f) => rowNameFaults(page, f));
}
