/// <reference path="../../app/page/globals.d.ts" />
/**
 * Test build of the renderer with the strip's status line wired the way the page wires it: the
 * transcript strip, the page's announcer and its window-height fit. Publishes `__status`.
 */
import './page-harness';
import { announce } from '../../app/page/renderer/core/announcer';
import { syncHeight } from '../../app/page/renderer/core/layout';
import { configureStatusLine, lastErrorCode, setStatus } from '../../app/page/renderer/service/index';

declare global {
  var __status: { setStatus: typeof setStatus; lastErrorCode: typeof lastErrorCode } | undefined;
}

configureStatusLine({
  strip: () => document.getElementById('transcript'),
  announce,
  fitWindow: syncHeight,
});
globalThis.__status = { setStatus, lastErrorCode };
