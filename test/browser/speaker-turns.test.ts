/**
 * Who said what, in real Chromium against the stand-in service: a transcriber of the session's
 * own making reports « Moi » and « Interlocuteur » words; the strip shows one labelled run per
 * speaker in colours that read on a light and a dark call at every opacity, a click opens the
 * list of the last turns, and Ctrl+Entrée pressed during the last words of a question waits for
 * its end and labels the card with the whole question.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServicesHandle } from '../../services/index';
import type { SpeakerRun } from '../../app/page/transcribe/transcriber-types';
import { answerRequests, openAnswersPage, stackView, useAnswersRig } from '../support/answers-browser';
import { ROOT, artifactPath, paintBackdrop, windowClip, type OpenedPage } from '../support/page-browser';

let browser: Browser;
/**
 * These three are copied once from the rig in beforeAll and shared by the tests below, while each
 * test opens a page of its own through listening() and closes that page's context itself.
 */
let pageDir: { dir: string; dispose(): void };
let services: ServicesHandle;
let sessionId: string;

/**
 * Called while the module loads, ahead of the hooks below that copy from it; its properties are
 * read inside those hooks, not here.
 */
const rig = useAnswersRig();

beforeAll(() => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment to the variables above.
  ({ browser, pageDir, services } = rig);
});

beforeEach(() => {
  // Read again before every test, because the copy is a plain string and would not follow a new
  // value set on the rig.
  sessionId = rig.sessionId;
});

/**
 * A run pairs a speaker with the words said. The speaker values are the ones the strip and the
 * list expose as data-speaker, so the expectations below compare against the same strings.
 */
const them = (text: string): SpeakerRun => ({ speaker: 'interlocuteur', text });
const moi = (text: string): SpeakerRun => ({ speaker: 'moi', text });

/**
 * Opens a page with the given stored settings, gives it the session and starts listening, in that
 * order. The storage goes in at opening, so a test that needs another opacity opens another page.
 * The caller owns the returned page and must close its context.
 */
async function listening(storage: Record<string, string> = {}): Promise<OpenedPage> {
  const opened = await openAnswersPage(browser, pageDir.dir, services, { storage });
  // The id travels as an argument because the callback runs inside the page, where the variables
  // of this module do not exist.
  await opened.page.evaluate((id) => {
    globalThis.__answers!.setSession(id, true);
    globalThis.__answers!.listen();
  }, sessionId);
  return opened;
}

/**
 * Plays one transcriber event into the page, in place of a real transcription. Without runs the
 * words carry no speaker, and unless speechFinal is passed the event does not mark the end of
 * speech.
 */
function hear(page: Page, kind: 'interim' | 'final' | 'utterance-end', text = '', runs: SpeakerRun[] | null = null, speechFinal = false) {
  // evaluate passes a single argument to the page, hence the tuple; destructuring it there gives
  // each element the union of the tuple's types, which the casts narrow back.
  return page.evaluate(([k, t, r, s]) => globalThis.__answers!.hear(k as never, t as string, r as never, s as boolean), [kind, text, runs, speechFinal] as const);
}

/**
 * Saves a picture of the window over a light or dark backdrop. It changes what lies behind the
 * page, so the tests read the colours they measure before calling it.
 */
async function shoot(opened: OpenedPage, name: string, backdrop: 'light' | 'dark' = 'dark'): Promise<void> {
  // An animation frame callback runs before its frame is painted, so the second, nested one is
  // what lets a frame with the latest changes go by before the capture.
  await opened.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  await paintBackdrop(opened.page, backdrop);
  await opened.page.screenshot({ path: artifactPath(name), clip: await windowClip(opened.page) });
}

/** A short interview: their question, my reply, their next question, my interim words. */
async function conversation(page: Page): Promise<void> {
  // Each text is given twice, once as the event's text and once as a single run covering all of
  // it, so one event makes one turn. The three finals are marked as end of speech; the closing
  // interim is not, which leaves the fourth turn unfinished.
  await hear(page, 'final', "Bonjour Camille, merci d'être venue. Qu'est-ce qui vous attire dans ce poste ?", [them("Bonjour Camille, merci d'être venue. Qu'est-ce qui vous attire dans ce poste ?")], true);
  await hear(page, 'final', "Surtout l'équipe et le produit.", [moi("Surtout l'équipe et le produit.")], true);
  await hear(page, 'final', 'Très bien. Parlez-moi de votre dernier projet.', [them('Très bien. Parlez-moi de votre dernier projet.')], true);
  await hear(page, 'interim', 'Alors le dernier', [moi('Alors le dernier')]);
}

/**
 * Relative luminance of an sRGB colour with channels from 0 to 255: each channel is made linear,
 * then weighted. Black gives 0 and white gives 1, since the weights add up to 1.
 */
function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/**
 * Contrast ratio of two colours, whatever their order, because the lighter one is sorted first.
 * Equal colours give 1; white and black give 1.05 / 0.05 = 21.
 */
function contrast(a: number[], b: number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * Takes the numbers out of a computed rgb() or rgba() colour: "rgba(0, 0, 0, 0.7)" gives [0, 0, 0,
 * 0.7] and the rgb() form gives three numbers. A text without digits gives an empty array.
 */
const rgba = (css: string): number[] => (css.match(/[\d.]+/g) ?? []).map(Number);

describe('the strip with two voices', () => {
  it('shows one labelled run per turn with data-speaker, interim words in their own look, in colours that read on a light and a dark call', async () => {
    // The backdrop serves the screenshot only; the contrast below is computed against both white
    // and black at each opacity.
    for (const [opacity, backdrop] of [['0.7', 'light'], ['1', 'dark']] as const) {
      const opened = await listening({ 'ondrival.ui.opacity': opacity });
      const { page } = opened;
      await conversation(page);
      // The strip is parked at its newest words in the frame after they change, before its paint.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      // Everything is read in one evaluation, so the runs, the colours and the scroll position
      // describe the same state of the page. The scroll test allows 1 px for fractional positions.
      const facts = await page.evaluate(() => {
        const strip = document.getElementById('transcript')!;
        return {
          runs: [...strip.querySelectorAll('.run')].map((run) => ({
            speaker: run.getAttribute('data-speaker'),
            label: run.querySelector('.run-label')?.textContent ?? null,
            labelColor: getComputedStyle(run.querySelector('.run-label')!).color,
            interim: run.querySelector('.interim')?.textContent ?? null,
            interimColor: run.querySelector('.interim') ? getComputedStyle(run.querySelector('.interim')!).color : null,
          })),
          stripBackground: getComputedStyle(strip).backgroundColor,
          newestInView: strip.scrollLeft + strip.clientWidth >= strip.scrollWidth - 1,
        };
      });
      // In the order spoken: the three finals have no interim part, and only the unfinished reply
      // has one.
      expect(facts.runs.map((r) => [r.speaker, r.label, r.interim])).toEqual([
        ['interlocuteur', 'Interlocuteur', null],
        ['moi', 'Moi', null],
        ['interlocuteur', 'Interlocuteur', null],
        ['moi', 'Moi', 'Alors le dernier'],
      ]);
      expect(facts.newestInView).toBe(true);
      const [moiColor, themColor] = [facts.runs[1]!.labelColor, facts.runs[0]!.labelColor];
      expect(moiColor).not.toBe(themColor);
      // Interim words keep the look they have without speakers.
      expect(facts.runs[3]!.interimColor).toBe(await page.evaluate(() => {
        // A throwaway span placed directly in the strip, outside any run, takes the interim style
        // with no speaker around it. It is removed at once, so it does not show in the screenshot.
        const probe = document.createElement('span');
        probe.className = 'interim';
        document.getElementById('transcript')!.append(probe);
        const color = getComputedStyle(probe).color;
        probe.remove();
        return color;
      }));
      // The strip's background as painted over the lightest and the darkest call.
      const [r, g, b, a = 1] = rgba(facts.stripBackground);
      for (const behind of [[255, 255, 255], [0, 0, 0]]) {
        // Blends each channel with what lies behind, by the background's alpha, which is 1 when
        // the computed colour has three numbers. A channel of 20 at alpha 0.7 becomes 20 × 0.7 +
        // 255 × 0.3 = 90.5 over white and 14 over black.
        const painted = [r!, g!, b!].map((c, i) => c * a + behind[i]! * (1 - a));
        // 4.5 is the WCAG AA minimum for text of normal size. The slice drops a possible alpha
        // from the label's colour, which luminance has no use for.
        for (const color of [moiColor, themColor]) expect(contrast(rgba(color).slice(0, 3), painted)).toBeGreaterThanOrEqual(4.5);
      }
      await shoot(opened, `speaker-strip-${backdrop}-${opacity}.png`, backdrop);
      expect(opened.errors).toEqual([]);
      await opened.context.close();
    }
  });

  it('opens the last turns as a scrollable list on a click, one turn per line, and closes it with Escape', async () => {
    const opened = await listening();
    const { page } = opened;
    // Eight exchanges make sixteen turns with alternating speakers, enough to overflow the list so
    // that its scrolling can be checked.
    for (let i = 0; i < 8; i++) {
      await hear(page, 'final', `Question numéro ${i} : pouvez-vous développer ce point ?`, [them(`Question numéro ${i} : pouvez-vous développer ce point ?`)], true);
      await hear(page, 'final', `Réponse ${i}, avec un exemple concret tiré de mon expérience.`, [moi(`Réponse ${i}, avec un exemple concret tiré de mon expérience.`)], true);
    }
    await page.click('#transcript');
    // Besides the rows, this reads whether the list overflows its box and whether it opened
    // scrolled down to the newest turn, again with 1 px of tolerance.
    const list = await page.evaluate(() => {
      const box = document.getElementById('turnList')!;
      const rows = [...box.querySelectorAll('li')];
      return {
        hidden: box.hidden,
        rows: rows.map((li) => li.getAttribute('data-speaker')),
        first: rows[0]?.textContent,
        lineHeights: rows.map((li) => Math.round(li.getBoundingClientRect().height)),
        scrollable: box.scrollHeight > box.clientHeight,
        atEnd: box.scrollTop + box.clientHeight >= box.scrollHeight - 1,
      };
    });
    expect(list.hidden).toBe(false);
    expect(list.rows).toEqual(Array.from({ length: 16 }, (_v, i) => (i % 2 ? 'moi' : 'interlocuteur')));
    // The first row is question 0, so none of the sixteen turns was dropped. The pattern is
    // anchored at both ends: a time, the label and the words, nothing else.
    expect(list.first).toMatch(/^\d\d:\d\d Interlocuteur Question numéro 0 : pouvez-vous développer ce point \?$/);
    // One turn per line: every row is one line high (the rows after the first carry a 1 px rule).
    expect(Math.max(...list.lineHeights) - Math.min(...list.lineHeights)).toBeLessThanOrEqual(1);
    // Equal heights alone would also hold if every row wrapped onto two lines; the absolute bound
    // rules that out.
    expect(Math.max(...list.lineHeights)).toBeLessThan(30);
    expect(list.scrollable && list.atEnd).toBe(true);
    await shoot(opened, 'speaker-turn-list.png');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.getElementById('turnList')!.hidden)).toBe(true);
    // The click opens the list again and Ctrl+H closes it. Had the click failed to open it, the
    // shortcut would have opened it instead and the check below would fail.
    await page.click('#transcript');
    await page.keyboard.press('Control+h');
    expect(await page.evaluate(() => document.getElementById('turnList')!.hidden)).toBe(true);
    // Selecting words on the strip with the mouse is a selection, not a click that opens the list.
    const box = (await page.locator('#transcript').boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + box.height / 2);
    await page.mouse.down();
    // The intermediate steps send several mouse moves, as a real drag across 300 px of the strip
    // would.
    await page.mouse.move(box.x + 500, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    const after = await page.evaluate(() => ({ selected: String(getSelection()), hidden: document.getElementById('turnList')!.hidden }));
    // Proves that the drag did select words; without it, a hidden list would say nothing about
    // selection.
    expect(after.selected.length).toBeGreaterThan(10);
    expect(after.hidden).toBe(true);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});

describe('Ctrl+Entrée during the last words of a question', () => {
  const WHOLE = "Qu'est-ce qui vous attire dans ce poste chez nous ?";
  // The question as heard so far: WHOLE without its last word and question mark. A card or a
  // request built at the moment of the press would carry this text.
  const HALF = "Qu'est-ce qui vous attire dans ce poste chez";

  it('waits for the end of the question with « J’attends la fin de la question… », then answers the whole question, labelled', async () => {
    const opened = await listening();
    const { page } = opened;
    await hear(page, 'final', 'Bonjour, merci de me recevoir.', [moi('Bonjour, merci de me recevoir.')], true);
    // Still interim when the shortcut comes, so the page has their question neither complete nor
    // marked as ended.
    await hear(page, 'interim', HALF, [them(HALF)]);
    await page.evaluate(() => globalThis.__answers!.callLevel(0.4));
    // The shortcut reaches the page as a bridge event, so the test emits that event and presses no
    // key.
    await page.evaluate(() => globalThis.__fakeBridge!.emit('onTriggerAnswer'));
    const waiting = await stackView(page);
    // Matching against an array also fixes its length: the waiting card is the only one in the
    // stack.
    expect(waiting).toMatchObject([{ label: "Réponse de l'IA", text: "J'attends la fin de la question…", thinking: true }]);
    await shoot(opened, 'speaker-card-waiting.png');
    expect(answerRequests(services)).toHaveLength(0);
    // The question ends after the press: its final carries the service's end-of-speech mark.
    await hear(page, 'final', WHOLE, [them(WHOLE)], true);
    await page.waitForFunction(() => document.querySelector('#answers .card-question') !== null);
    // Waited for after the question has appeared, since a missing stop button alone could also
    // mean that no answer has started. Once it is gone, the answer is no longer being written.
    await page.waitForFunction(() => !document.querySelector('#answers .card-actions button[data-action="stop"]'));
    const [card] = await stackView(page);
    // Shown with French spacing: a narrow no-break space before the question mark.
    expect(card!.question).toBe(WHOLE.replace(' ?', '\u202F?'));
    const prompt = String((answerRequests(services)[0]!.body as Record<string, unknown>)['prompt']);
    // The transcript sits between triple quotes, one labelled line per turn in the order spoken.
    // The half-heard version must not remain as a line of its own, and the question mark keeps its
    // plain space here, unlike on the card.
    expect(prompt).toContain(`"""Moi : Bonjour, merci de me recevoir.\nInterlocuteur : ${WHOLE}"""`);
    expect(prompt).not.toMatch(/unlabelled/);
    await shoot(opened, 'speaker-card-whole-question.png');
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  it('pressed while I am the one answering, answers their last question, not my own words', async () => {
    const opened = await listening();
    const { page } = opened;
    await hear(page, 'final', WHOLE, [them(WHOLE)], true);
    // The newest words are mine and not marked as finished, and they contain « pourquoi », so
    // neither recency nor a question word may decide which turn is answered.
    await hear(page, 'final', "Alors pourquoi pas, ce qui m'attire c'est", [moi("Alors pourquoi pas, ce qui m'attire c'est")], false);
    // Their question was already marked as ended, so this press has no end of question to wait
    // for.
    await page.evaluate(() => globalThis.__fakeBridge!.emit('onTriggerAnswer'));
    await page.waitForFunction(() => document.querySelector('#answers .card-question') !== null);
    const [card] = await stackView(page);
    expect(card!.question).toBe(WHOLE.replace(' ?', '\u202F?'));
    await opened.context.close();
  });
});

describe('the strip and the turn list under axe-core', () => {
  it('show no serious or critical violation, over a light call at the lowest opacity and a dark one at full', async () => {
    // Read from disk as text because it has to run inside the page, where it defines the axe
    // global used below.
    const axeSource = readFileSync(join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8');
    for (const [opacity, backdrop] of [['0.7', '#ffffff'], ['1', '#000000']] as const) {
      const opened = await listening({ 'ondrival.ui.opacity': opacity });
      const { page } = opened;
      await conversation(page);
      await hear(page, 'final', 'Le dernier projet était une migration.', [moi('Le dernier projet était une migration.')], true);
      // Opens the turn list, since axe passes over hidden content and would otherwise weigh the
      // strip alone.
      await page.click('#transcript');
      // A plain call behind the window, the lightest and the darkest, so that axe can weigh the colours.
      await page.evaluate((color) => document.documentElement.style.setProperty('background', color), backdrop);
      // Evaluated through the driver, so the page's script policy does not stand in the way.
      await page.evaluate(axeSource);
      // The report is reduced to rule ids, impacts and node counts, which is all the checks need
      // and keeps a failure message short.
      const result = await page.evaluate(async () => {
        type Rule = { id: string; impact: string | null; nodes: unknown[] };
        const axe = (globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Rule[]; passes: Rule[] }> } }).axe;
        // Limits the run to the strip and the list, and to the rules tagged WCAG 2 level A and AA;
        // the rest of the page is not judged here.
        const run = await axe.run({ include: [['#transcript'], ['#turnList']] }, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } });
        return {
          violations: run.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length })),
          passes: run.passes.map((p) => `${p.id}:${p.nodes.length}`),
          incomplete: (run as unknown as { incomplete: Rule[] }).incomplete.map((p) => `${p.id}:${p.nodes.length}`),
        };
      });
      // The rules that matter here did run over the runs' labels and the list's rows.
      expect(result.passes.find((p) => p.startsWith('color-contrast:'))).toMatch(/^color-contrast:([2-9]|\d\d+)/);
      // Violations that axe grades minor or moderate do not fail the test. An empty result counts
      // only together with the check above, which shows that colour contrast was decided, and
      // passed, on at least two nodes.
      expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
      await opened.context.close();
    }
  });
});
