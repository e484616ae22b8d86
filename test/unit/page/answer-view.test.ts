/*
 * Drives an answer view with a recording card in place of the real one. Pushed text first passes
 * the header phase; then the question goes to label once and the answer is split into shown, which
 * holds whole words, and pending, the unfinished last word. Rendering goes through requested
 * frames that the tests run by hand, which makes the order of fills exact. finish() returns the
 * whole answer, including the word that was still pending.
 */
import { describe, expect, it } from 'vitest';
import { createAnswerView } from '../../../app/page/renderer/answers/answer-view';
import { forEachSeed, randomTextPieces } from '../../support/seeded-random';

/** A view over a recording card and a frame queue the test runs by hand. */
function rig(expectQuestion: boolean) {
  const fills: string[] = [];
  const labels: string[] = [];
  const frames: Array<() => void> = [];
  const view = createAnswerView(expectQuestion, {
    fill: (text) => fills.push(text),
    label: (question) => labels.push(question),
    requestFrame: (render) => frames.push(render),
  });
  // Empties the queue before running it, so a render that asks for another frame lands in the next
  // round and does not loop in this one.
  const runFrames = () => frames.splice(0).forEach((render) => render());
  return { view, fills, labels, frames, runFrames };
}

describe('the answer view', () => {
  it('labels the card with the question and shows only the answer, word by word', () => {
    const r = rig(true);
    r.view.push('QUESTION: Pourquoi ce poste ?\nANS');
    expect(r.fills).toEqual([]);
    expect(r.view.started).toBe(false);
    r.view.push('WER: Parce que vo');
    expect(r.labels).toEqual(['Pourquoi ce poste ?']);
    // The last blank decides the split: "Parce que " is shown, and "vo" waits because more letters
    // may follow.
    expect(r.view).toMatchObject({ labelled: true, question: 'Pourquoi ce poste ?', started: true, shown: 'Parce que ', pending: 'vo' });
    // The placeholder went at once, the words wait for the frame.
    expect(r.fills).toEqual(['']);
    r.runFrames();
    expect(r.fills).toEqual(['', 'Parce que ']);
    r.view.push('tre');
    r.view.push(' équipe\tme');
    r.runFrames();
    // The "tre" has completed "vo" to "votre". A tab ends a word just as a blank does, so "équipe"
    // is shown and "me" is not, though finish() still returns it.
    expect(r.fills.at(-1)).toBe('Parce que votre équipe\t');
    expect(r.view.finish()).toBe('Parce que votre équipe\tme');
  });

  it('keeps the placeholder while a header streams, up to the first answer character', () => {
    const r = rig(true);
    // The last piece is only the blank after the answer tag, so the answer has not begun and the
    // placeholder must stay.
    for (const piece of ['QUES', 'TION', ': Qui', ' êtes-vous ?\n', 'ANSWER:', ' ']) r.view.push(piece);
    expect(r.fills).toEqual([]);
    expect(r.view.started).toBe(false);
    expect(r.labels).toEqual([]);
    r.view.push('B');
    expect(r.labels).toEqual(['Qui êtes-vous ?']);
    // One letter is no whole word, but it is enough to remove the placeholder. The letter itself
    // stays in pending.
    expect(r.fills).toEqual(['']);
    expect(r.view.pending).toBe('B');
  });

  it('renders at most once per frame, and never after it died', () => {
    const r = rig(false);
    r.view.push('un ');
    r.view.push('deux ');
    r.view.push('trois ');
    // Three pushes share one requested frame, and its render shows everything that has arrived by
    // then.
    expect(r.frames).toHaveLength(1);
    expect(r.view.frame).toBe(true);
    r.runFrames();
    expect(r.fills).toEqual(['', 'un deux trois ']);
    r.view.push('quatre ');
    // A frame is already queued at this point. It still runs, so render must look at the flag
    // itself, and schedule must not ask for a new frame.
    r.view.dead = true;
    r.runFrames();
    r.view.render();
    r.view.schedule();
    expect(r.fills).toEqual(['', 'un deux trois ']);
    expect(r.frames).toHaveLength(0);
  });

  it('releases a one-line reply parked in the header at the end, labelled, without a render', () => {
    const r = rig(true);
    r.view.push('QUESTION: Pourquoi ?');
    expect(r.view.finish()).toBe('');
    expect(r.labels).toEqual(['Pourquoi ?']);
    expect(r.view.dead).toBe(true);

    const plain = rig(true);
    plain.view.push('Oui');
    expect(plain.view.finish()).toBe('Oui');
    expect(plain.labels).toEqual([]);
    // The only fill is the one that clears the placeholder. The text goes back to the caller of
    // finish(), who has to put it on the card.
    expect(plain.fills).toEqual(['']);
  });

  it('passes text through without a header phase, and labels nothing', () => {
    const r = rig(false);
    r.view.push('QUESTION: x\nANSWER: y');
    expect(r.view.finish()).toBe('QUESTION: x\nANSWER: y');
    expect(r.labels).toEqual([]);
  });

  it('shows on the card only whole words, and ends with the whole answer, whatever the cuts', () => {
    const reply = 'QUESTION: Vos forces ?\n**ANSWER:** **Rigueur** et curiosité 🚀.\n- un\n- deux\tfin';
    forEachSeed(200, 1, (random) => {
      const r = rig(true);
      for (const piece of randomTextPieces(random, reply, random.pick([1, 4, 30]))) {
        r.view.push(piece);
        // Frames run only after some pushes, so fills cover varying amounts of text.
        if (random.chance(0.3)) r.runFrames();
        expect(r.view.shown === '' || /[ \n\t]$/.test(r.view.shown)).toBe(true);
      }
      r.runFrames();
      // Each fill must be a prefix of the answer, which rules out header text, reordering and
      // repeats.
      for (const fill of r.fills) expect('**Rigueur** et curiosité 🚀.\n- un\n- deux\tfin'.startsWith(fill)).toBe(true);
      expect(r.view.finish()).toBe('**Rigueur** et curiosité 🚀.\n- un\n- deux\tfin');
      expect(r.labels).toEqual(['Vos forces ?']);
    });
  });
});
