// @vitest-environment happy-dom
/**
 * The streaming render of a card's text against the full render: over random answers built from
 * every kind of line the formatter knows, cut into random chunks, the slot after each chunk holds
 * exactly what formatting the whole text at once gives, and the settled part is never rebuilt.
 */
import { describe, expect, it } from 'vitest';
import { formatAnswerText, lastSafeCut } from '../../../app/page/renderer/answers/answer-format';
import { renderAnswerText } from '../../../app/page/renderer/answers/answer-text-render';
import { forEachSeed, type Random } from '../../support/seeded-random';

const full = (text: string) => {
  const host = document.createElement('div');
  host.appendChild(formatAnswerText(document, text));
  return host.innerHTML;
};

/** Lines of every kind, and the pieces that make the formatter change its mind mid-stream. */
const LINES = [
  'Une phrase simple.',
  "**Le résultat :** deux fois moins de délai, et c'est mesuré.",
  '- un point',
  '* un autre point',
  '  - un point en retrait',
  '-collé',
  '- ',
  '',
  '   ',
  '```sql',
  '```',
  '  ```  ',
  'SELECT 1 < 2 && 3 > 2;',
  '**gras ouvert sans fin',
  'fin de gras**',
  'Le <b>balisage</b> & le reste',
  'مرحبا **مهمة**',
  '\t indentation',
];

function randomAnswer(random: Random): string {
  const lines: string[] = [];
  const count = random.between(1, 40);
  for (let i = 0; i < count; i++) lines.push(random.pick(LINES));
  return lines.join('\n') + (random.chance(0.3) ? '\n' : '');
}

/** The text cut into consecutive prefixes, as fills of a streaming card arrive. */
function prefixes(random: Random, text: string): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; ) {
    at = Math.min(text.length, at + random.between(1, 12));
    out.push(text.slice(0, at));
  }
  return out;
}

describe('the streaming render of a card', () => {
  it('equals the full render after every chunk, over random answers and chunkings', () => {
    forEachSeed(400, 21_003, (random) => {
      const text = randomAnswer(random);
      const slot = document.createElement('div');
      for (const shown of prefixes(random, text)) {
        renderAnswerText(slot, shown);
        expect(slot.innerHTML, JSON.stringify(shown)).toBe(full(shown));
      }
    });
    // 400 seeded answers, each rendered after every chunk: seconds of work on a busy machine.
  }, 60_000);

  it('renders afresh when the text does not extend the last one, or the slot was changed elsewhere', () => {
    const slot = document.createElement('div');
    renderAnswerText(slot, 'Première ligne\n- a\n');
    renderAnswerText(slot, '…réflexion');
    expect(slot.innerHTML).toBe(full('…réflexion'));
    renderAnswerText(slot, 'Un\nDeux\nTrois');
    slot.append(document.createTextNode(' ajouté ailleurs'));
    renderAnswerText(slot, 'Un\nDeux\nTrois\nQuatre');
    expect(slot.innerHTML).toBe(full('Un\nDeux\nTrois\nQuatre'));
  });

  it('keeps the settled lines as they are and rebuilds only the last block', () => {
    const slot = document.createElement('div');
    const head = Array.from({ length: 50 }, (_, i) => `Ligne ${i} de la réponse.`).join('\n');
    renderAnswerText(slot, `${head}\n- premier`);
    const settled = Array.from(slot.childNodes).slice(0, -1);
    renderAnswerText(slot, `${head}\n- premier\n- second`);
    renderAnswerText(slot, `${head}\n- premier\n- second\nAprès la liste`);
    for (const node of settled) expect(node.parentNode).toBe(slot);
    expect(slot.innerHTML).toBe(full(`${head}\n- premier\n- second\nAprès la liste`));
  });
});

describe('where a growing answer can be cut', () => {
  it.each([
    ['nothing ended yet', 'Une ligne', 0],
    ['after the last ended plain line', 'Un\nDeux\nTr', 'Un\nDeux\n'.length],
    ['never after a list item or a blank line', 'Un\n- a\n\n', 'Un\n'.length],
    ['never inside a code block, open or just closed', 'Un\n```\nDeux\n```\n', 'Un\n'.length],
    ['after a plain line that follows a closed code block', '```\nx\n```\nFin\nSuite', '```\nx\n```\nFin\n'.length],
  ])('%s', (_name, text, cut) => {
    expect(lastSafeCut(text)).toBe(cut);
  });
});
