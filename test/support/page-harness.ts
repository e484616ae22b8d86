/// <reference path="../../app/page/globals.d.ts" />
/**
 * Test build of the renderer for browser tests: the same start-up, plus its functions on a
 * global so a test can drive what the later page parts will drive.
 */
import { syncAnswersBar, setAnswersCollapsed } from '../../app/page/renderer/shell/answers-bar';
import { announce } from '../../app/page/renderer/shell/announcer';
import { closeBrief, hidePanelIfEmpty, openSessionScreen } from '../../app/page/renderer/shell/panel';
import { syncHeight } from '../../app/page/renderer/shell/layout';
import { startPage } from '../../app/page/renderer/shell/start-up';
import { showPanel } from '../../app/page/renderer/shell/surfaces';

declare global {
  var __page: Record<string, (...args: never[]) => unknown> | undefined;
}

globalThis.__page = {
  showPanel,
  closeBrief,
  hidePanelIfEmpty,
  openSessionScreen,
  syncHeight,
  syncAnswersBar,
  setAnswersCollapsed,
  announce,
};
startPage();
