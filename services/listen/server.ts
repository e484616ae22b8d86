/**
 * The live transcription stand-in's handshake. The credential travels as the subprotocol list
 * `bearer, <token>` and `bearer` is echoed back. A missing or wrong scheme and an unsupported
 * model or language fail the handshake itself, as with the real service; a token that does not
 * verify (forged, expired, not a transcription token) is accepted at the handshake and closed
 * at once with 4001, and any other bad parameter with 1008, so the client reads a refusal.
 */
import { createServer, STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { LISTEN_PATH } from '../config';
import { LISTEN_ROUTE, type Outcome } from '../outcomes';
import { redactHeaders, redactQuery, type RecordedRequest } from '../request-log';
import type { ListenSocketRecord, ServiceState } from '../state';
import { verifyJwt } from '../tokens';
import { LISTEN_AUDIENCE } from '../api/mint';
import { clipCloseReason } from './messages';
import { checkListenQuery } from './query';
import { runListenStream } from './stream';

export const CLOSE_BAD_TOKEN = 4001;
/**
 * ws closes a connection that sends a larger message. At 16000 16-bit samples a second, 1048576
 * bytes hold about 32.8 seconds of audio.
 */
const MAX_PAYLOAD_BYTES = 1024 * 1024;
const KEPT_CLOSED_SOCKETS = 200;

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP reply is written
 * by hand. Content-Length must count bytes, not characters, because an accented letter takes more
 * than one byte in UTF-8.
 */
function reject(socket: Duplex, status: number, body: Record<string, unknown>, record?: RecordedRequest): void {
  if (record) record.status = status;
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
      'Content-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(text)}\r\n` +
      'Connection: close\r\n\r\n' +
      text,
  );
}

/**
 * `bearer, abc` gives the two entries bearer and abc; a missing header gives an empty list, which
 * `accept` answers with 401.
 */
function offeredProtocols(req: IncomingMessage): string[] {
  const raw = req.headers['sec-websocket-protocol'];
  return (raw ?? '').split(',').map((p) => p.trim()).filter(Boolean);
}

/**
 * A Map iterates in insertion order and records go in by rising `seq`, so the earliest opened are
 * dropped first. With 203 closed records the first 3 go; with 200 or fewer the count is clamped to
 * 0 and nothing goes. Open sockets are not counted.
 */
function pruneClosed(state: ServiceState): void {
  const closed = [...state.sockets.values()].filter((r) => r.closed);
  for (const r of closed.slice(0, Math.max(0, closed.length - KEPT_CLOSED_SOCKETS))) state.sockets.delete(r.seq);
}

export interface ListenServer {
  server: Server;
  /** Ends every socket at once (the services are stopping). */
  terminateAll(): void;
}

export function createListenServer(state: ServiceState): ListenServer {
  const open = new Set<WebSocket>();
  // Stalled handshakes never become WebSockets, so they are missing from `open` and need their own
  // set for `terminateAll` to find them.
  const held = new Set<Duplex>();
  // `noServer` leaves the upgrade event to the handler below, which can still answer with a plain
  // HTTP status before a 101 is sent.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
    handleProtocols: (protocols) => (protocols.has('bearer') ? 'bearer' : false),
  });

  const server = createServer((req, res) => {
    let path = '';
    try {
      // `req.url` is normally just a path, so parsing needs a base, whose host is not used. An
      // unparseable URL leaves the path empty and ends in the 404.
      path = new URL(req.url ?? '/', 'http://stand-in.invalid').pathname;
    } catch {
      path = '';
    }
    const [status, error] = path === LISTEN_PATH ? [426, 'upgrade_required'] : [404, 'not_found'];
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...(status === 426 ? { upgrade: 'websocket' } : {}) });
    res.end(JSON.stringify({ error, message: path === LISTEN_PATH ? 'open a WebSocket here' : `no route ${path}` }));
  });

  // Failures that must show as an HTTP status are settled before `handleUpgrade`. The others are
  // worked out here but acted on in `onOpen`, since a close code can be sent only over an open
  // WebSocket.
  const accept = (req: IncomingMessage, socket: Duplex, head: Buffer, record: RecordedRequest, outcome: Outcome | undefined) => {
    const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    const protocols = offeredProtocols(req);
    if (protocols.length !== 2 || protocols[0] !== 'bearer') {
      return reject(socket, 401, { err_code: 'INVALID_AUTH', err_msg: 'Invalid credentials: send the subprotocols bearer and the token.' }, record);
    }
    const q = checkListenQuery(url.searchParams);
    if (!q.ok && 'handshakeStatus' in q) return reject(socket, q.handshakeStatus, { err_code: 'Bad Request', err_msg: q.reason }, record);
    const token = protocols[1] ?? '';
    const check = verifyJwt(token, state.secrets.listen, state.clock.now(), LISTEN_AUDIENCE);
    const onOpen = (ws: WebSocket) => {
      record.status = 101;
      open.add(ws);
      const seq = ++state.socketSeq;
      // The ids come from the token's payload, so they are set only when it verified; otherwise
      // the keys are left out altogether.
      const socketRecord: ListenSocketRecord = {
        seq,
        ...(check.ok && typeof check.payload.sid === 'string' ? { sessionId: check.payload.sid } : {}),
        ...(check.ok && typeof check.payload.sub === 'string' ? { userId: check.payload.sub } : {}),
        query: redactQuery(url.searchParams),
        openedAt: state.clock.now(),
        binaryMessages: 0,
        audioBytes: 0,
        keepAlives: 0,
        textMessages: [],
        results: { interim: 0, final: 0 },
        close: (code, reason) => ws.close(code, clipCloseReason(reason)),
      };
      state.sockets.set(seq, socketRecord);
      pruneClosed(state);
      ws.on('close', () => open.delete(ws));
      // A socket error is always followed by its close; without a listener it would be thrown.
      ws.on('error', () => undefined);
      // `runListenStream` is not started for a refused socket, so its close listener is not there
      // to fill in `closed`. Without this assignment the record would look open and `pruneClosed`
      // would never drop it.
      const refuse = (code: number, reason: string) => {
        const text = clipCloseReason(reason);
        socketRecord.closed = { code, reason: text, by: 'server', at: state.clock.now() };
        ws.close(code, text);
      };
      // The order decides which refusal wins: a bad token hides a bad parameter, and both hide a
      // queued close. A queued close without `after` counts as `open`.
      if (!check.ok) return refuse(CLOSE_BAD_TOKEN, check.reason === 'expired' ? 'token expired' : 'invalid credentials');
      if (!q.ok) return refuse(q.closeCode, q.reason);
      if (outcome?.kind === 'close' && outcome.after !== 'audio') return refuse(outcome.code, outcome.reason ?? '');
      runListenStream({
        state,
        ws,
        query: q.query,
        record: socketRecord,
        ...(outcome?.kind === 'close' ? { closeOnAudio: { code: outcome.code, reason: outcome.reason ?? '' } } : {}),
      });
    };
    wss.handleUpgrade(req, socket, head, (ws) => {
      try {
        onOpen(ws);
      } catch (err) {
        state.log(`[listen] socket set-up failed: ${err instanceof Error ? err.message : String(err)}`);
        ws.terminate();
      }
    });
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // An error event with no listener is thrown, so a connection reset during the handshake would
    // otherwise become an uncaught exception.
    socket.on('error', () => undefined);
    try {
      const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
      const record = state.requests.add({
        at: state.clock.now(),
        service: 'listen',
        method: req.method ?? 'GET',
        path: url.pathname,
        query: redactQuery(url.searchParams),
        headers: redactHeaders(req.headers),
      });
      if (url.pathname !== LISTEN_PATH) return reject(socket, 404, { err_code: 'NOT_FOUND', err_msg: `no route ${url.pathname}` }, record);
      // Taken after the path check, so a request for another path does not use up a queued
      // outcome. A handshake that then fails on its credential does use one up.
      const outcome = state.outcomes.take(LISTEN_ROUTE);
      if (outcome) record.outcome = outcome.kind;
      if (outcome?.kind === 'respond') {
        return reject(socket, outcome.status, typeof outcome.body === 'object' && outcome.body !== null ? (outcome.body as Record<string, unknown>) : {}, record);
      }
      if (outcome?.kind === 'refuse') return reject(socket, outcome.status, { err_code: 'REFUSED', err_msg: 'refused by the control interface' }, record);
      if (outcome?.kind === 'drop') return void socket.destroy();
      if (outcome?.kind === 'stall') {
        held.add(socket);
        socket.on('close', () => held.delete(socket));
        return;
      }
      if (outcome?.kind === 'delay') {
        // The delay is spent by the time the timer fires, so `accept` gets no outcome. The client
        // may have gone in the meantime, hence the check on the socket.
        state.clock.setTimeout(() => {
          if (!socket.destroyed) accept(req, socket, head, record, undefined);
        }, outcome.ms);
        return;
      }
      accept(req, socket, head, record, outcome);
    } catch (err) {
      state.log(`[listen] handshake failed: ${err instanceof Error ? err.message : String(err)}`);
      socket.destroy();
    }
  });

  return {
    server,
    // Connections are cut without a closing handshake. `server` itself is not closed here; that is
    // left to its holder.
    terminateAll() {
      for (const ws of open) ws.terminate();
      open.clear();
      for (const s of held) s.destroy();
      held.clear();
      wss.close();
    },
  };
}
