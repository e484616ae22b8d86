/// <reference path="../../app/page/globals.d.ts" />
/**
 * Test build of the renderer for browser tests: the same start-up, plus its functions on a
 * global so a test can drive what the later page parts will drive.
 */
import { syncAnswersBar, setAnswersCollapsed } from '../../app/page/renderer/core/answers-bar';
import { announce } from '../../app/page/renderer/core/announcer';
import { closeBrief, hidePanelIfEmpty, openSessionScreen } from '../../app/page/renderer/core/panel';
import { syncHeight } from '../../app/page/renderer/core/layout';
import { startPage } from '../../app/page/renderer/start-up';
import { showPanel } from '../../app/page/renderer/core/surfaces';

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
