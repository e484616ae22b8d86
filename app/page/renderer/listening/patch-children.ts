/**
 * Brings an element's children to a wanted list of parts and keeps the nodes already there when
 * it can: when the parts have the shape of the children (the same elements with the same
 * attributes, in the same order, text where there is text), only the texts that differ are
 * written, each as its text node's data. Such a write touches no element, so the page lays the
 * line out and paints it again but restyles nothing; a strip whose interim words grow a few
 * times a second then costs no style pass of its own. Any other difference rebuilds the children.
 */

export type PatchResult = 'unchanged' | 'text' | 'rebuilt';

/** A wanted part: text, or an element built for the comparison (and kept only on a rebuild). */
export type WantedPart = string | Element;

function sameAttributes(a: Element, b: Element): boolean {
  if (a.attributes.length !== b.attributes.length) return false;
  for (const attribute of Array.from(a.attributes)) {
    if (b.getAttribute(attribute.name) !== attribute.value) return false;
  }
  return true;
}

function sameShape(current: Node, wanted: Node): boolean {
  if (current.nodeType === Node.TEXT_NODE) return wanted.nodeType === Node.TEXT_NODE;
  if (current.nodeType !== Node.ELEMENT_NODE || wanted.nodeType !== Node.ELEMENT_NODE) return false;
  const a = current as Element;
  const b = wanted as Element;
  return a.tagName === b.tagName && sameAttributes(a, b) && sameChildren(a.childNodes, b.childNodes);
}

function sameChildren(current: NodeListOf<ChildNode> | readonly Node[], wanted: NodeListOf<ChildNode> | readonly Node[]): boolean {
  if (current.length !== wanted.length) return false;
  for (let i = 0; i < current.length; i++) {
    const a = current[i];
    const b = wanted[i];
    if (!a || !b || !sameShape(a, b)) return false;
  }
  return true;
}

/** Writes the texts of `wanted` into the matching text nodes of `current`; true when one changed. */
function writeTexts(current: Node, wanted: Node): boolean {
  if (current.nodeType === Node.TEXT_NODE) {
    const text = current as Text;
    const data = (wanted as Text).data;
    if (text.data === data) return false;
    text.data = data;
    return true;
  }
  let wrote = false;
  const wantedChildren = wanted.childNodes;
  current.childNodes.forEach((child, i) => {
    const match = wantedChildren[i];
    if (match && writeTexts(child, match)) wrote = true;
  });
  return wrote;
}

function asNode(part: WantedPart, doc: Document): Node {
  return typeof part === 'string' ? doc.createTextNode(part) : part;
}

export function patchChildren(parent: Element, parts: readonly WantedPart[]): PatchResult {
  const wanted = parts.map((part) => asNode(part, parent.ownerDocument));
  if (!sameChildren(parent.childNodes, wanted)) {
    parent.replaceChildren(...wanted);
    return 'rebuilt';
  }
  let wrote = false;
  parent.childNodes.forEach((child, i) => {
    const match = wanted[i];
    if (match && writeTexts(child, match)) wrote = true;
  });
  return wrote ? 'text' : 'unchanged';
}
