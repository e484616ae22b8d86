/**
 * Writes to the page that happen only when they change something: the listening toolbar and the
 * strip paint several times a second for an hour, and a write of the value already there can
 * still cost a style pass.
 */

export function setClass(element: Element, name: string, on: boolean): boolean {
  if (element.classList.contains(name) === on) return false;
  element.classList.toggle(name, on);
  return true;
}

/** Sets an attribute, or removes it for null. */
export function setAttribute(element: Element, name: string, value: string | null): boolean {
  if (element.getAttribute(name) === value) return false;
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
  return true;
}

/**
 * Sets an element's text through its one text node when it has one, so that a clock or a label
 * that changes often is laid out and painted again without a style pass.
 */
export function writeText(element: Element, text: string): void {
  const only = element.firstChild;
  if (only && only === element.lastChild && only.nodeType === Node.TEXT_NODE) {
    const node = only as Text;
    if (node.data !== text) node.data = text;
    return;
  }
  element.textContent = text;
}
