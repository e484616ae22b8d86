/** The service client's ties to the page: the access tokens, the configuration, the strip. */
import { announce } from '../core/announcer';
import { bridge, pageConfig } from '../core/bridge';
import { els } from '../core/elements';
import { syncHeight } from '../core/layout';
import { port } from '../core/ports';
import { configureServiceClient } from './api-client';
import { configureNoteActions } from './note-actions';
import { configureStatusLine } from './status-line';

export function wireService(): void {
  configureServiceClient({
    // Reads the global anew at each call, so one set after this wiring is still found; a missing
    // one becomes null.
    auth: () => globalThis.OndrivalAuth ?? null,
    config: pageConfig,
    // The port is looked up only when an update is required, because the start-up runs this wiring
    // before its version gate step.
    onUpdateRequired: (info) => port('showUpdateModal')(info),
  });
  configureStatusLine({ strip: () => els.transcript, announce, fitWindow: syncHeight });
  configureNoteActions({ bridge });
}
