// @vitest-environment happy-dom
/**
 * Bringing an element's children to wanted parts: a change of text alone is written into the
 * text nodes already there (no element comes or goes), anything else rebuilds, and wanting what
 * is already shown writes nothing at all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { writeText } from '../../../app/page/renderer/listening/dom-writes';
import { patchChildren, type WantedPart } from '../../../app/page/renderer/listening/patch-children';

/**
 * Builds a new element on each call; children may be strings, which append() turns into text
 * nodes, or elements.
 */
function span(className: string, ...children: WantedPart[]): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = className;
  element.append(...children);
  return element;
}

let host: HTMLDivElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="host"></div>';
  host = document.getElementById('host') as HTMLDivElement;
});

/** Every change the element's subtree sees, by kind. */
function recordMutations(): () => string[] {
  // The callback has nothing to do because the records are taken by hand. takeRecords() empties
  // the queue at once, so tests read it synchronously, before the observer would be called with
  // the same records.
  const observer = new MutationObserver(() => undefined);
  observer.observe(host, { childList: true, subtree: true, characterData: true, attributes: true });
  return () => observer.takeRecords().map((record) => record.type);
}

/** Every node under the element, depth first, so that their identity can be compared. */
function nodesUnder(element: Element): Node[] {
  const out: Node[] = [];
  // SHOW_ALL takes in text nodes as well as elements. The walk starts below the root, so the
  // element itself is not in the list.
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_ALL);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) out.push(node);
  return out;
}

describe('patching children', () => {
  // A function and not a constant, because a node can have only one parent: each call gives a new
  // span. The 'same parts' row therefore has to come out as unchanged by comparing content, not
  // identity.
  const shown = (): WantedPart[] => ['Bonjour. ', ' ', span('interim', 'comment')];

  it.each<[string, () => WantedPart[], 'unchanged' | 'text' | 'rebuilt', string]>([
    ['the same parts', () => shown(), 'unchanged', 'Bonjour.  comment'],
    ['interim words that grew', () => ['Bonjour. ', ' ', span('interim', 'comment allez')], 'text', 'Bonjour.  comment allez'],
    ['confirmed words that grew', () => ['Bonjour. Oui. ', ' ', span('interim', 'comment')], 'text', 'Bonjour. Oui.  comment'],
    ['a text emptied in place', () => ['Bonjour. ', '', span('interim', 'comment')], 'text', 'Bonjour. comment'],
    ['an element of another class', () => ['Bonjour. ', ' ', span('muted', 'comment')], 'rebuilt', 'Bonjour.  comment'],
    ['an element with one more attribute', () => ['Bonjour. ', ' ', Object.assign(span('interim', 'comment'), { title: 'x' })], 'rebuilt', 'Bonjour.  comment'],
    ['one part less', () => ['Bonjour. '], 'rebuilt', 'Bonjour. '],
    ['an element where text was', () => [span('run', 'Bonjour. '), ' ', span('interim', 'comment')], 'rebuilt', 'Bonjour.  comment'],
    ['an element with one more child', () => ['Bonjour. ', ' ', span('interim', 'comment', ' ', 'allez')], 'rebuilt', 'Bonjour.  comment allez'],
  ])('%s', (_case, next, result, text) => {
    // The host starts empty, so the first patch has to rebuild. The snapshot and the observer come
    // after it, which keeps its mutations out of the result.
    expect(patchChildren(host, shown())).toBe('rebuilt');
    const before = nodesUnder(host);
    const mutations = recordMutations();
    expect(patchChildren(host, next())).toBe(result);
    expect(host.textContent).toBe(text);
    const kinds = mutations();
    // Even writing an equal value would queue a record, so an empty list means nothing was
    // assigned.
    if (result === 'unchanged') expect(kinds).toEqual([]);
    if (result === 'text') {
      // Only texts were written, into the very nodes that were there.
      expect(new Set(kinds)).toEqual(new Set(['characterData']));
      expect(nodesUnder(host)).toEqual(before);
    }
    // Other kinds of record may come with a rebuild, so the check asks just for a child list
    // change.
    if (result === 'rebuilt') expect(kinds).toContain('childList');
  });

  it('keeps markup in a text as its characters', () => {
    patchChildren(host, ['a', span('interim', 'b')]);
    // The result 'text' means the strings went into the existing text nodes. Had they been parsed
    // as HTML, the query below would find a b and an img element.
    expect(patchChildren(host, ['<b>gras</b>', span('interim', '<img src=x>')])).toBe('text');
    expect(host.querySelectorAll('b, img')).toHaveLength(0);
    expect(host.textContent).toBe('<b>gras</b><img src=x>');
  });
});

describe('writing an element’s text', () => {
  // In-place writing is expected solely where a text node is already the one child. In the other
  // two rows it has to be created, and the old content goes.
  it.each([
    ['one text node: written in place', () => (host.textContent = '0:09'), true],
    ['an element inside: replaced', () => host.replaceChildren(span('x', '0:09')), false],
    ['empty: replaced', () => host.replaceChildren(), false],
  ])('%s', (_case, setUp, inPlace) => {
    setUp();
    // Read after the set-up and before the write. For the empty host it is null, which can never
    // equal the new text node, so that row expects false.
    const first = host.firstChild;
    writeText(host, '0:10');
    expect(host.textContent).toBe('0:10');
    expect(host.childNodes).toHaveLength(1);
    expect(host.firstChild === first).toBe(inPlace);
  });

  it('writes nothing for the text already shown', () => {
    host.textContent = '0:10';
    // Starts after the text is set, so that assignment is not counted. By the DOM standard,
    // setting a text node to its current value still queues a record, so writeText has to compare
    // before it writes.
    const mutations = recordMutations();
    writeText(host, '0:10');
    expect(mutations()).toEqual([]);
  });
});
