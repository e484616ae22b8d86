/// <reference path="../../app/page/globals.d.ts" />
/**
 * Test build of the renderer for the overlay's browser tests: the page's own start-up, plus
 * `__overlay` to put the page in states its controls meet (listening, an answer streaming) and
 * to see which answers were asked for while the answers feature provides none of its ports.
 */
import { pageState } from '../../app/page/renderer/core/page-state';
import { port } from '../../app/page/renderer/core/ports';
import { answersProbe } from './answers-probe';
import { showPanel } from '../../app/page/renderer/core/surfaces';
import { startPage } from '../../app/page/renderer/start-up';
import { markSessionStarted } from '../../app/page/renderer/brief';

interface OverlayProbe {
  answers: number;
  streaming: boolean;
  setListening(on: boolean): void;
  /** As if a session had been created from the brief in this run. */
  markSessionStarted(): void;
  showPanel(which: 'answers' | 'chat' | 'settings' | 'session'): void;
  /** The update window as a refusal by the version gate puts it up. */
  showUpdateModal(info: Record<string, unknown>): void;
}

declare global {
  var __overlay: OverlayProbe | undefined;
}

const probe: OverlayProbe = {
  get answers() {
    return answersProbe.answers;
  },
  get streaming() {
    return answersProbe.streaming;
  },
  set streaming(on: boolean) {
    answersProbe.streaming = on;
  },
  setListening: (on) => {
    pageState.listening = on;
  },
  markSessionStarted,
  showPanel,
  showUpdateModal: (info) => port('showUpdateModal')(info),
};
globalThis.__overlay = probe;
startPage();
