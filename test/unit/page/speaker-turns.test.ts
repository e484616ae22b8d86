// @vitest-environment happy-dom
/**
 * Who said what, on the real page markup: a transcriber the test drives (built by the session,
 * so its callbacks are the session's own wiring) speaks as « Moi » and « Interlocuteur »; the
 * strip, the turn list, the journal and the live region follow, and one source stays unlabelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultInfo, SpeakerRun } from '../../../app/page/transcribe/transcriber-types';
import { FakeTranscriber } from '../../support/fake-transcriber';
import { flushFrames, startFreshPage } from '../../support/page-dom';

const NOW = 1_800_000_000_000;
const strip = () => document.getElementById('transcript') as HTMLDivElement;
/** The strip's one line of words, its only child. */
const line = () => strip().querySelector(':scope > .strip-line:only-child') as HTMLElement;
const turnList = () => document.getElementById('turnList') as HTMLDivElement;
const live = () => document.getElementById('liveStatus')!.textContent!.replace(/\u00A0$/, '');
const runs = () => [...strip().querySelectorAll('.run')].map((run) => ({
  speaker: (run as HTMLElement).dataset['speaker'] ?? null,
  label: run.querySelector('.run-label')?.textContent ?? null,
  words: [...run.childNodes].filter((n) => !(n instanceof HTMLElement && n.classList.contains('run-label'))).map((n) => n.textContent).join('').trim(),
  interim: run.querySelector('.interim')?.textContent ?? null,
}));
const moi = (text: string): SpeakerRun => ({ speaker: 'moi', text });
const them = (text: string): SpeakerRun => ({ speaker: 'interlocuteur', text });
const info = (parts: SpeakerRun[], speechFinal = false): ResultInfo => ({ runs: parts, speechFinal });

async function page() {
  globalThis.Transcriber = FakeTranscriber;
  await startFreshPage({ storage: { 'ondrival.briefed': '1', 'ondrival.lang': 'fr-FR' } });
  flushFrames();
  const { pageState } = await import('../../../app/page/renderer/core/page-state');
  const session = await import('../../../app/page/renderer/listening/session');
  const journal = await import('../../../app/page/renderer/journal');
  const { formatJournal } = await import('../../../app/page/renderer/journal/journal-core');
  const { showPanel } = await import('../../../app/page/renderer/core/surfaces');
  showPanel('answers');
  const transcriber = session.newTranscriber({ armed: false }) as unknown as FakeTranscriber;
  pageState.transcriber = transcriber as never;
  pageState.listening = true;
  const say = {
    interim: (text: string, parts?: SpeakerRun[]) => transcriber.options.onInterim?.(text, parts && info(parts)),
    final: (text: string, parts?: SpeakerRun[], speechFinal = false) => transcriber.options.onFinal?.(`${text} `, parts && info(parts, speechFinal)),
    utteranceEnd: () => transcriber.options.onUtteranceEnd?.(),
  };
  const journalLines = () => formatJournal(journal.currentJournal(), Date.now()).split('\n').slice(2).filter(Boolean);
  return { pageState, session, transcriber, say, journalLines };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  FakeTranscriber.reset();
});

afterEach(() => {
  vi.useRealTimers();
  vi.doUnmock('../../../app/page/renderer/answers/answer-requests');
});

describe('the strip with two voices', () => {
  it('starts a labelled run at each change of speaker; interim words keep their look inside their speaker’s run', async () => {
    const { say } = await page();
    say.interim("Qu'est-ce qui vous", [them("Qu'est-ce qui vous")]);
    expect(runs()).toEqual([{ speaker: 'interlocuteur', label: 'Interlocuteur', words: "Qu'est-ce qui vous", interim: "Qu'est-ce qui vous" }]);
    say.final("Qu'est-ce qui vous attire ? Alors", [them("Qu'est-ce qui vous attire ?"), moi('Alors')]);
    expect(runs()).toEqual([
      { speaker: 'interlocuteur', label: 'Interlocuteur', words: "Qu'est-ce qui vous attire ?", interim: null },
      { speaker: 'moi', label: 'Moi', words: 'Alors', interim: null },
    ]);
    // My interim words go on in my run; theirs start a new one.
    say.interim('je dirais', [moi('je dirais')]);
    expect(runs().at(-1)).toEqual({ speaker: 'moi', label: 'Moi', words: 'Alors je dirais', interim: 'je dirais' });
    say.interim('je dirais Pardon', [moi('je dirais'), them('Pardon')]);
    expect(runs().map((r) => [r.speaker, r.interim])).toEqual([['interlocuteur', null], ['moi', 'je dirais'], ['interlocuteur', 'Pardon']]);
    // Every word once: the labels aside, the strip reads the words as said.
    expect(runs().map((r) => r.words).join(' ')).toBe("Qu'est-ce qui vous attire ? Alors je dirais Pardon");
  });

  it('one source only: no label, no run element, painted as before', async () => {
    const { say, journalLines } = await page();
    say.final('Bonjour, pouvez-vous vous présenter ?');
    say.interim('Oui bien');
    expect(line().innerHTML).toBe('Bonjour, pouvez-vous vous présenter ?  <span class="interim">Oui bien</span>');
    expect(journalLines()).toEqual([`[${clock(NOW)}] Entendu : Bonjour, pouvez-vous vous présenter ?`]);
  });

  it('a source that goes away mid-turn: the words that follow go unlabelled, none lost or doubled', async () => {
    const { say, journalLines } = await page();
    say.final('Parlez-moi de votre dernier', [them('Parlez-moi de votre dernier')]);
    // The call is gone: the transcriber names nobody for the rest of the sentence.
    say.final('projet', [{ speaker: null, text: 'projet' }]);
    expect(runs().map((r) => [r.speaker, r.label, r.words])).toEqual([
      ['interlocuteur', 'Interlocuteur', 'Parlez-moi de votre dernier'],
      [null, null, 'projet'],
    ]);
    expect(journalLines()).toEqual([`[${clock(NOW)}] Interlocuteur : Parlez-moi de votre dernier`, `[${clock(NOW)}] Entendu : projet`]);
  });

  it('both voices at once: each voice keeps its words, in the order the result gives them', async () => {
    const { say, journalLines } = await page();
    say.final('Oui pardon allez-y je vous en prie', [moi('Oui'), them('pardon'), moi('allez-y'), them('je vous en prie')]);
    expect(runs().map((r) => `${r.label} ${r.words}`)).toEqual(['Moi Oui', 'Interlocuteur pardon', 'Moi allez-y', 'Interlocuteur je vous en prie']);
    expect(journalLines()).toHaveLength(4);
  });

  it('runs that do not match the words are not trusted: the words are shown once, unlabelled', async () => {
    const { say } = await page();
    say.final('un deux trois', [moi('un'), them('un deux trois')]);
    expect(strip().textContent).toBe('un deux trois ');
    expect(strip().querySelector('[data-speaker]')).toBeNull();
  });

  it('the live region says each final with its speaker, and no interim word', async () => {
    const { say } = await page();
    const before = live();
    say.interim('Quelle est', [them('Quelle est')]);
    expect(live()).toBe(before);
    say.final('Quelle est votre force ? Euh', [them('Quelle est votre force ?'), moi('Euh')]);
    // French typography: a narrow no-break space before the colon.
    expect(live()).toBe('Interlocuteur\u202F: Quelle est votre force ? Moi\u202F: Euh');
    say.final('la rigueur', [moi('la rigueur')]);
    expect(live()).toBe('Moi\u202F: la rigueur');
    say.final('sans voix connue');
    expect(live()).toBe('sans voix connue');
  });

  it('the journal keeps who said what', async () => {
    const { say, journalLines } = await page();
    say.final("Qu'est-ce qui vous attire dans ce poste ?", [them("Qu'est-ce qui vous attire dans ce poste ?")]);
    vi.advanceTimersByTime(60_000);
    say.final("L'équipe.", [moi("L'équipe.")]);
    expect(journalLines()).toEqual([
      `[${clock(NOW)}] Interlocuteur : Qu'est-ce qui vous attire dans ce poste ?`,
      `[${clock(NOW + 60_000)}] Moi : L'équipe.`,
    ]);
  });

  it('a two-hour session keeps the page’s memory bounded and the answer its last 4000 characters, labelled', async () => {
    const { say, pageState } = await page();
    const { answerTranscript } = await import('../../../app/page/renderer/answers/answer-asking');
    // A result every 6 s for two hours: far past every bound.
    for (let i = 0; i < 1200; i++) {
      const words = `phrase ${i} avec assez de mots pour un vrai tour de parole`;
      say.final(words, [i % 3 === 0 ? moi(words) : them(words)], true);
      vi.advanceTimersByTime(6000);
    }
    expect(pageState.transcriptText.length).toBeLessThanOrEqual(10_000);
    expect(pageState.turns.reduce((sum, t) => sum + t.text.length, 0)).toBeLessThanOrEqual(20_000);
    const { text, labelled } = answerTranscript(4000);
    expect(labelled).toBe(true);
    expect(text.length).toBeGreaterThan(3900);
    expect(text.endsWith('Moi : phrase 1197 avec assez de mots pour un vrai tour de parole\nInterlocuteur : phrase 1198 avec assez de mots pour un vrai tour de parole phrase 1199 avec assez de mots pour un vrai tour de parole')).toBe(true);
    expect(strip().textContent!.length).toBeLessThanOrEqual(700);
  });

  it("ignores the words of a transcriber that is not the current one", async () => {
    const { say, pageState } = await page();
    pageState.transcriber = null;
    say.final('fantôme', [moi('fantôme')]);
    expect(pageState.turns).toEqual([]);
    expect(pageState.transcriptText).toBe('');
  });
});

function clock(at: number): string {
  return new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(at));
}

describe('the turn list', () => {
  const ctrlH = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'h', code: 'KeyH', ctrlKey: true, bubbles: true, cancelable: true }));
  const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
  const rows = () => [...turnList().querySelectorAll('li')].map((li) => `${(li as HTMLElement).dataset['speaker'] ?? '-'}|${li.textContent}`);

  it('opens from the strip with one turn per line, follows new turns, and closes by click, Ctrl+H or Escape', async () => {
    const { say } = await page();
    say.final('Bonjour et bienvenue.', [them('Bonjour et bienvenue.')]);
    vi.advanceTimersByTime(2000);
    say.final('Merci.', [moi('Merci.')]);
    strip().click();
    expect(turnList().hidden).toBe(false);
    expect(rows()).toEqual([`interlocuteur|${clock(NOW)} Interlocuteur Bonjour et bienvenue.`, `moi|${clock(NOW + 2000)} Moi Merci.`]);
    say.final('Parlez-moi de vous.', [them('Parlez-moi de vous.')]);
    expect(rows()).toHaveLength(3);
    strip().click();
    expect(turnList().hidden).toBe(true);
    ctrlH();
    expect(turnList().hidden).toBe(false);
    ctrlH();
    expect(turnList().hidden).toBe(true);
    ctrlH();
    escape();
    expect(turnList().hidden).toBe(true);
  });

  it('shows the last five minutes of the conversation', async () => {
    const { say } = await page();
    say.final('Il y a longtemps.', [them('Il y a longtemps.')]);
    vi.advanceTimersByTime(6 * 60_000);
    say.final('Récemment.', [moi('Récemment.')]);
    strip().click();
    expect(rows()).toEqual([`moi|${clock(NOW + 6 * 60_000)} Moi Récemment.`]);
  });

  it('has nothing to open with nothing heard: the empty idle strip still opens the brief', async () => {
    const { pageState } = await page();
    pageState.listening = false;
    const { renderTranscript } = await import('../../../app/page/renderer/listening/transcript');
    renderTranscript();
    ctrlH();
    expect(turnList().hidden).toBe(true);
    strip().click();
    expect(turnList().hidden).toBe(true);
    expect(document.getElementById('brief')!.hidden).toBe(false);
  });

  it('closes when the conversation is cleared', async () => {
    const { say } = await page();
    say.final('Bonjour.', [them('Bonjour.')]);
    strip().click();
    const { clearSession } = await import('../../../app/page/renderer/brief/brief-form');
    clearSession();
    expect(turnList().hidden).toBe(true);
    expect(strip().querySelector('[data-speaker]')).toBeNull();
  });
});

describe('Ctrl+Entrée during the other person’s question', () => {
  /** The page with the service's side recorded: what is asked, with which prompt and card. */
  async function asking() {
    const asked: { prompt: string; key: string | undefined; node: HTMLElement | undefined; at: number }[] = [];
    vi.doMock('../../../app/page/renderer/answers/answer-requests', async (original) => ({
      ...(await original<typeof import('../../../app/page/renderer/answers/answer-requests')>()),
      canAsk: () => ({ ok: true }),
      askModel: async (prompt: string, options: { key?: string; node?: HTMLElement }) => {
        asked.push({ prompt, key: options.key, node: options.node, at: Date.now() });
      },
    }));
    const started = await page();
    const asking = await import('../../../app/page/renderer/answers/answer-asking');
    const { QUESTION_END_TIMINGS } = await import('../../../app/page/renderer/listening/question-end');
    let callLevel: number | null = 0.3;
    started.transcriber.getLevels = () => ({ mic: 0.01, call: callLevel });
    const press = () => {
      vi.advanceTimersByTime(1000);
      asking.answerFromTranscript();
    };
    const card = () => document.querySelector('#answers .card:last-child') as HTMLElement | null;
    return { ...started, asked, press, card, timings: QUESTION_END_TIMINGS, setCall: (level: number | null) => (callLevel = level) };
  }

  const HALF = "Qu'est-ce qui vous attire dans ce poste chez";
  const WHOLE = "Qu'est-ce qui vous attire dans ce poste chez nous ?";

  it('waits for the end-of-speech mark with « J’attends la fin de la question… », then asks the whole question in that card', async () => {
    const { say, press, asked, card } = await asking();
    say.final('Bonjour.', [moi('Bonjour.')], true);
    say.interim(HALF, [them(HALF)]);
    press();
    expect(asked).toHaveLength(0);
    expect(card()!.textContent).toContain("J'attends la fin de la question…");
    expect(live()).toBe("J'attends la fin de la question…");
    vi.advanceTimersByTime(600);
    say.final(WHOLE, [them(WHOLE)], true);
    await Promise.resolve();
    expect(asked).toHaveLength(1);
    expect(asked[0]!.prompt).toContain(`"""Moi : Bonjour.\nInterlocuteur : ${WHOLE}"""`);
    expect(asked[0]!.node).toBe(card());
  });

  it.each([
    ['the service’s utterance end', (t: Awaited<ReturnType<typeof asking>>) => t.say.utteranceEnd(), 0],
    ['the call source going away', (t: Awaited<ReturnType<typeof asking>>) => t.setCall(null), 50],
  ])('ends the wait on %s', async (_name, end, within) => {
    const t = await asking();
    t.say.interim(HALF, [them(HALF)]);
    t.press();
    vi.advanceTimersByTime(300);
    await Promise.resolve();
    expect(t.asked).toHaveLength(0);
    end(t);
    if (within > 0) {
      vi.advanceTimersByTime(within - 1);
      await Promise.resolve();
      expect(t.asked).toHaveLength(0);
      vi.advanceTimersByTime(1);
    }
    await Promise.resolve();
    expect(t.asked).toHaveLength(1);
  });

  it('ends the wait on a silence of 700 ms on the call during which their last words came in', async () => {
    const t = await asking();
    t.say.interim(HALF, [them(HALF)]);
    t.press();
    vi.advanceTimersByTime(300);
    // The call falls silent at the next poll; the service reports the last words 200 ms later.
    t.setCall(0.001);
    vi.advanceTimersByTime(200);
    t.say.interim(WHOLE, [them(WHOLE)]);
    vi.advanceTimersByTime(700 - 200 - 1);
    await Promise.resolve();
    expect(t.asked).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    expect(t.asked).toHaveLength(1);
    expect(t.asked[0]!.prompt).toContain(`Interlocuteur : ${WHOLE}"""`);
  });

  it('a silence during which no words came in is not the end: the last words may still be on their way', async () => {
    const t = await asking();
    t.say.interim(HALF, [them(HALF)]);
    t.press();
    vi.advanceTimersByTime(100);
    t.say.interim(`${HALF} nous`, [them(`${HALF} nous`)]);
    t.setCall(0.001);
    vi.advanceTimersByTime(1300);
    await Promise.resolve();
    expect(t.asked).toHaveLength(0);
    vi.advanceTimersByTime(100);
    await Promise.resolve();
    expect(t.asked).toHaveLength(1);
  });

  it('asks after at most 1.5 s (an adjustable bound) with what it has', async () => {
    const t = await asking();
    t.say.interim(HALF, [them(HALF)]);
    t.press();
    vi.advanceTimersByTime(1499);
    await Promise.resolve();
    expect(t.asked).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    expect(t.asked).toHaveLength(1);
    expect(t.asked[0]!.prompt).toContain(`Interlocuteur : ${HALF}"""`);
    t.timings.maxWaitMs = 400;
    try {
      t.say.interim(`${WHOLE} Et`, [them(`${WHOLE} Et`)]);
      t.press();
      vi.advanceTimersByTime(400);
      await Promise.resolve();
      expect(t.asked).toHaveLength(2);
    } finally {
      t.timings.maxWaitMs = 1500;
    }
  });

  it.each([
    ['in silence (their utterance ended)', (t: Awaited<ReturnType<typeof asking>>) => t.say.final(WHOLE, [them(WHOLE)], true)],
    ['while I am the one speaking', (t: Awaited<ReturnType<typeof asking>>) => {
      t.say.final(WHOLE, [them(WHOLE)], true);
      t.say.interim('Alors', [moi('Alors')]);
    }],
    ['in a session of one source (nobody named)', (t: Awaited<ReturnType<typeof asking>>) => t.say.interim(HALF)],
    ['when their interim words are old', (t: Awaited<ReturnType<typeof asking>>) => {
      t.say.interim(HALF, [them(HALF)]);
      vi.advanceTimersByTime(3000);
    }],
  ])('asks at once %s, as before', async (_name, setUp) => {
    const t = await asking();
    setUp(t);
    t.press();
    expect(t.asked).toHaveLength(1);
    expect(document.getElementById('answers')!.textContent).not.toContain("J'attends");
  });

  it('waits too when their final came without the end mark (the utterance goes on)', async () => {
    const t = await asking();
    t.say.final(HALF, [them(HALF)], false);
    t.press();
    expect(t.asked).toHaveLength(0);
    t.say.final('nous ?', [them('nous ?')], true);
    await Promise.resolve();
    expect(t.asked[0]!.prompt).toContain(`Interlocuteur : ${WHOLE}"""`);
  });

  it('a second press during the wait asks at once, once', async () => {
    const t = await asking();
    t.say.interim(HALF, [them(HALF)]);
    t.press();
    t.press();
    await Promise.resolve();
    expect(t.asked).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    await Promise.resolve();
    expect(t.asked).toHaveLength(1);
  });

  it('listening stopped during the wait: asks with what it has; a cleared conversation asks nothing', async () => {
    const t = await asking();
    t.say.interim(HALF, [them(HALF)]);
    t.press();
    t.pageState.listening = false;
    vi.advanceTimersByTime(50);
    await Promise.resolve();
    expect(t.asked).toHaveLength(1);
    t.pageState.listening = true;
    t.say.interim(WHOLE, [them(WHOLE)]);
    t.press();
    document.getElementById('answers')!.replaceChildren();
    vi.advanceTimersByTime(1500);
    await Promise.resolve();
    expect(t.asked).toHaveLength(1);
  });
});
