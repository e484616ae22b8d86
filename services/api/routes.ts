/** The Ondrival service's route table. */
import type { HttpCtx } from '../http-kit';
import { sendJson } from '../http-kit';
import type { RouteTable } from '../http-dispatch';
import { answer, answerFeedback } from './answer-route';
import { openAuthorisedCall, type AuthorisedCall } from './envelope';
import { consentGiven, consentPage, exchangeCode } from './link';
import { contactPage, dashboardPage, downloadPage } from './pages';
import { sessionBegin, sessionHeartbeat, sessionStart, sessionStop, transcriptionToken } from './session-routes';

/**
 * Wraps a handler so that it runs only once openAuthorisedCall has returned a call. The raw bytes
 * stop here: the wrapped handler takes its user and body from the call. When no call comes back,
 * nothing further is done.
 */
function authorised(handler: (ctx: HttpCtx, call: AuthorisedCall) => void) {
  return (ctx: HttpCtx, body: Buffer) => {
    const call = openAuthorisedCall(ctx, body);
    if (call) handler(ctx, call);
  };
}

/**
 * Registered without the authorised wrapper, so an app can ask for the minimum and latest versions
 * before it has signed in.
 */
function versionReply(ctx: HttpCtx): void {
  const { minimum, latest } = ctx.state.versions;
  sendJson(ctx, 200, { minimum, latest });
}

/**
 * Looked up by path and then by method, with each key repeating the two, so a renamed route must
 * change in both places. A new route that needs a signed-in user has to be wrapped in authorised,
 * since a bare handler gets no such check. The exchange stays bare because its caller has no token
 * yet: it is the call that hands out the first one.
 */
export const API_TABLE: RouteTable = {
  '/desktop/link': {
    GET: { key: 'GET /desktop/link', handle: (ctx) => consentPage(ctx) },
    POST: { key: 'POST /desktop/link', handle: consentGiven },
  },
  '/api/desktop/exchange': { POST: { key: 'POST /api/desktop/exchange', handle: exchangeCode } },
  '/api/desktop/version': { GET: { key: 'GET /api/desktop/version', handle: versionReply } },
  '/api/session/start': { POST: { key: 'POST /api/session/start', handle: authorised(sessionStart) } },
  '/api/session/begin': { POST: { key: 'POST /api/session/begin', handle: authorised(sessionBegin) } },
  '/api/session/heartbeat': { POST: { key: 'POST /api/session/heartbeat', handle: authorised(sessionHeartbeat) } },
  '/api/session/stop': { POST: { key: 'POST /api/session/stop', handle: authorised(sessionStop) } },
  '/api/transcription-token': { POST: { key: 'POST /api/transcription-token', handle: authorised(transcriptionToken) } },
  '/api/answer': { POST: { key: 'POST /api/answer', handle: authorised(answer) } },
  '/api/answer/feedback': { POST: { key: 'POST /api/answer/feedback', handle: authorised(answerFeedback) } },
  '/dashboard': { GET: { key: 'GET /dashboard', handle: dashboardPage } },
  '/contact': { GET: { key: 'GET /contact', handle: contactPage } },
  '/download': { GET: { key: 'GET /download', handle: downloadPage } },
};
