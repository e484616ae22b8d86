// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  boldify,
  escapeHtml,
  formatAnswerHtml,
  formatAnswerText,
  parseAnswerBlocks,
} from '../../../app/page/renderer/answers/answer-format';
import { forEachSeed } from '../../support/seeded-random';

/** The formatted nodes inside a card's text element, as markup. */
function rendered(text: string): HTMLElement {
  // The formatter's result is appended to a plain element so that its nodes can be read back as
  // markup.
  const host = document.createElement('div');
  host.appendChild(formatAnswerText(document, text));
  return host;
}

const html = (text: string) => rendered(text).innerHTML;

describe('formatting an answer', () => {
  // Each row holds a text and the exact markup for it. In "Intro :\n\n- a\n- b\n\n  \nSuite" the
  // empty lines next to the list vanish, as does the one holding two blanks, and the blank before
  // the colon becomes a narrow no-break space. List items and code blocks bring their own line
  // breaks, so no line feed stays beside them, whereas plain lines keep theirs.
  it.each([
    ['plain lines keep their line feeds and runs of spaces', 'un\n  deux   trois\n\nquatre', 'un\n  deux   trois\n\nquatre'],
    ['a dash item and an asterisk item make one list', '- un\n*  deux', '<ul><li>un</li><li>deux</li></ul>'],
    ['indented bullets and a tab after the marker', '  -\tun\n    * deux', '<ul><li>un</li><li>deux</li></ul>'],
    ['a dash glued to a word stays plain', '-mot\n- item', '-mot<ul><li>item</li></ul>'],
    ['a line opening with a pair of asterisks stays plain, in bold', '**Point** clé\n- item', '<strong>Point</strong> clé<ul><li>item</li></ul>'],
    ['a marker without text stays plain', '-\n- \n*', '-\n- \n*'],
    ['no line feed between a plain line and a list or a code block', 'avant\n- a\naprès\n```\nx\n```\nfin', 'avant<ul><li>a</li></ul>après<pre>x</pre>fin'],
    ['blank lines right above and below a list or a code block are dropped', 'Intro :\n\n- a\n- b\n\n  \nSuite\n\n```\nx\n```\n\nFin', 'Intro\u202F:<ul><li>a</li><li>b</li></ul>Suite<pre>x</pre>Fin'],
    ['blank lines between plain lines stay, also at the ends', '\nun\n\ndeux\n', '\nun\n\ndeux\n'],
    ['a plain line ends a list, a later item starts another', '- a\nmilieu\n- b', '<ul><li>a</li></ul>milieu<ul><li>b</li></ul>'],
    ['prose gets narrow no-break spaces, code keeps its blanks', '« Pourquoi ? »\n- Voici : ceci\n```\nx = a ? b : c\n```', '«\u202FPourquoi\u202F?\u202F»<ul><li>Voici\u202F: ceci</li></ul><pre>x = a ? b : c</pre>'],
    ['bold in a list item', '- **Rôle :** lead', '<ul><li><strong>Rôle\u202F:</strong> lead</li></ul>'],
    ['bold takes the shortest pair first', '**a** et **b**', '<strong>a</strong> et <strong>b</strong>'],
    ['bold never spans a line feed', '**début\nfin**', '**début\nfin**'],
    ['bold needs at least one character', '****', '****'],
    ['an unmatched marker shows as text', '**seul', '**seul'],
    ['a code block is verbatim, its language and fences dropped', '```ts\n  const x = **1**;\n- pas une puce\n```', '<pre>  const x = **1**;\n- pas une puce</pre>'],
    ['a fence opening after blanks, and closing with blanks around', '  ```\n  a\n  ```  \nb', '<pre>  a</pre>b'],
    ['a fence with text after it does not close a block', '```\n```js\n```', '<pre>```js</pre>'],
    ['a fence never closed runs to the end', 'voici :\n```python\ndef f():\n    return 1', 'voici\u202F:<pre>def f():\n    return 1</pre>'],
    ['an opening fence ends a list', '- a\n```\ncode', '<ul><li>a</li></ul><pre>code</pre>'],
    ['tags and ampersands show as text', '<b>gras</b> & <script>x()</script> &amp;', '&lt;b&gt;gras&lt;/b&gt; &amp; &lt;script&gt;x()&lt;/script&gt; &amp;amp;'],
    ['tags inside bold, lists and code show as text', '**<i>x</i>**\n- <img src=x onerror=y>\n```\n<a href="j">&</a>', '<strong>&lt;i&gt;x&lt;/i&gt;</strong><ul><li>&lt;img src=x onerror=y&gt;</li></ul><pre>&lt;a href="j"&gt;&amp;&lt;/a&gt;</pre>'],
    ['an empty answer', '', ''],
  ])('%s', (_name, text, markup) => {
    // The same expected markup is checked against both ways of formatting, the nodes and the
    // string, so a change to one has to be made in the other.
    expect(html(text)).toBe(markup);
    expect(formatAnswerHtml(text)).toBe(markup);
  });

  it('classifies the lines into blocks', () => {
    // Neighbouring items join one list whichever marker they use, and the fences and the language
    // name are left out of the code text.
    expect(parseAnswerBlocks('a\n- b\n* c\n```js\nd\n```\ne')).toEqual([
      { kind: 'line', text: 'a' },
      { kind: 'list', items: ['b', 'c'] },
      { kind: 'code', text: 'd' },
      { kind: 'line', text: 'e' },
    ]);
  });
});

describe('the string helpers', () => {
  // An ampersand is escaped even where it already begins an entity, so "&amp;" shows as written.
  // Quotes stay as they are, so the result fits between tags but not inside an attribute value.
  it.each([
    ['<a href="x">&amp;</a>', '&lt;a href="x"&gt;&amp;amp;&lt;/a&gt;'],
    ['"quotes" and \'apostrophes\' stay', '"quotes" and \'apostrophes\' stay'],
  ])('escapeHtml(%j)', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it('boldify pairs asterisks within each line only', () => {
    // Only "a" has both markers on its line. The pair around "c" and "d" is split by the line
    // feed, so those asterisks stay as text.
    expect(boldify('**a** b **c\nd** e')).toBe('<strong>a</strong> b **c\nd** e');
  });
});

/**
 * The node names allowed directly inside each element the formatter makes. Code holds text alone
 * because bold is not applied there, and a list item may hold bold but no further list.
 */
const OWN_ELEMENTS: Record<string, readonly string[]> = {
  STRONG: ['#text'],
  UL: ['LI'],
  LI: ['#text', 'STRONG'],
  PRE: ['#text'],
};
const TOP_LEVEL = ['#text', 'STRONG', 'UL', 'PRE'];

/** Fails on any element other than the formatter's own, any attribute, or a node out of place. */
function expectOnlyOwnMarkup(host: Element): void {
  const visit = (node: Node, allowed: readonly string[]) => {
    for (const child of Array.from(node.childNodes)) {
      // Checked by node name before going deeper, so comment nodes and elements from outside the
      // formatter fail here as well.
      expect(allowed).toContain(child.nodeName);
      if (child instanceof Element) {
        expect(child.attributes.length).toBe(0);
        visit(child, OWN_ELEMENTS[child.nodeName] ?? []);
      }
    }
  };
  visit(host, TOP_LEVEL);
}

/**
 * Mixes pieces of HTML with the formatter's own marks, so tags land inside bold, lists and code.
 * The line feed is listed twice and so comes up twice as often as any other piece; bullets and
 * fences need one to start a new line.
 */
const HOSTILE = [
  '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', '<a href="javascript:x">', '</ul>', '<li>', '<strong>', '</pre>',
  '<!--', '-->', '<![CDATA[', ']]>', '<svg onload=x>', '&', '&amp;', '&lt;', '&#60;', '&#x3C;', '<', '>', '"', "'", '=',
  '**', '*', '`', '```', '```html', '- ', '* ', '  ', '\t', '\n', '\n', 'mot', 'é', '🚀', '\u00a0', ' onclick=', 'style="x"',
];

describe('whatever the model writes', () => {
  it('never yields an element or an attribute other than the formatter\'s own, nor loses a character of text', () => {
    // Seeded randomness makes a failing text reproducible.
    forEachSeed(300, 1, (random) => {
      const text = Array.from({ length: random.between(0, 60) }, () => random.pick(HOSTILE)).join('');
      const fromNodes = rendered(text);
      expectOnlyOwnMarkup(fromNodes);

      const fromString = document.createElement('div');
      // The string goes through the HTML parser before it is compared: a tag left unescaped would
      // become a real element here and fail the check below.
      fromString.innerHTML = formatAnswerHtml(text);
      expectOnlyOwnMarkup(fromString);
      // Both sides are serialised by the same DOM, so the comparison shows whether the two ways
      // build the same tree.
      expect(fromString.innerHTML).toBe(fromNodes.innerHTML);

      // Every "<" and "&" the model wrote shows as a character (the same text without its fence
      // lines, which are dropped).
      const unfenced = text.replace(/`{3,}/g, '``');
      // Runs of three or more backticks were cut to two, which do not make a fence, so no line is
      // dropped and the counts can be compared directly.
      const shown = rendered(unfenced).textContent ?? '';
      // Splitting gives one part more than there are matches: "a<b<" gives three parts, hence 2.
      const count = (s: string, c: string) => s.split(c).length - 1;
      // A written "&lt;" has to show as those four characters, adding one "&" and no "<". If it
      // were decoded on the way, both counts would be off.
      expect(count(shown, '<')).toBe(count(unfenced, '<'));
      expect(count(shown, '&')).toBe(count(unfenced, '&'));
    });
  });
});
