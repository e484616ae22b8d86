/**
 * The page's globals: what the bridge publishes before any page script runs, and what the first
 * three page scripts publish for the renderer. Every one may be missing when the page is opened
 * outside the app, so readers go through guarded accessors rather than trusting them blindly.
 */
import type { OndrivalBridge, PageConfig } from '../bridge/contract';
import type { OndrivalDocsLibShape, ExtractText, IsUsableDocText } from './docs/doc-types';
import type { TranscriberConstructor } from './transcribe/transcriber-types';
import type { OndrivalAuthShape } from './auth/auth-types';

declare global {
  var ondrival: OndrivalBridge | undefined;
  var ONDRIVAL_CONFIG: Partial<PageConfig> | undefined;
  var extractText: ExtractText | undefined;
  var isUsableDocText: IsUsableDocText | undefined;
  var OndrivalDocsLib: OndrivalDocsLibShape | undefined;
  var Transcriber: TranscriberConstructor | undefined;
  var OndrivalAuth: OndrivalAuthShape | undefined;
}

export {};
