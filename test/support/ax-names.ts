/**
 * The accessible names of the controls a page shows, as Chromium computes them for assistive
 * technology (the DevTools accessibility tree), to find two controls that cannot be told apart.
 */
import type { Page } from 'playwright-core';

/** Roles a user operates. */
const CONTROL_ROLES = new Set(['button', 'switch', 'checkbox', 'combobox', 'textbox', 'link', 'radio', 'menuitem', 'tab', 'spinbutton', 'slider', 'listbox']);

interface AxNode {
  nodeId: string;
  parentId?: string;
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
}

export interface SharedName {
  name: string;
  /** The named card the controls sit in, when they sit in one. */
  within: string;
  count: number;
}

/**
 * Names that two or more visible controls share. Controls inside a card (an article) are told
 * apart by the card's own name, as a screen reader announces it on the way in.
 */
export async function sharedControlNames(page: Page): Promise<SharedName[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const articleOf = (node: AxNode): string => {
      for (let up = node.parentId ? byId.get(node.parentId) : undefined; up; up = up.parentId ? byId.get(up.parentId) : undefined) {
        if (up.role?.value === 'article') return up.name?.value ?? '';
      }
      return '';
    };
    const counts = new Map<string, SharedName>();
    for (const node of nodes) {
      if (node.ignored || !CONTROL_ROLES.has(node.role?.value ?? '')) continue;
      const name = (node.name?.value ?? '').trim();
      const within = articleOf(node);
      const key = `${within}\n${name}`;
      const seen = counts.get(key) ?? { name, within, count: 0 };
      seen.count += 1;
      counts.set(key, seen);
    }
    return [...counts.values()].filter((s) => s.count > 1);
  } finally {
    await cdp.detach();
  }
}
