/**
 * The page side of the Chromium host's bridge without a browser: what each operation puts on
 * the wire after the shared coercions, how answers and events come back, and how the host
 * reads what arrives.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeObject, OPERATIONS, type OperationName } from '../../../../app/bridge/contract';
import { createPageTransport } from '../../../../app/platform/chromium/chromium-bridge';
import { chordMatches, isBlocked, sanitizeChords } from '../../../../app/platform/chromium/chromium-keys';
import {
  MAX_MESSAGE_CHARS,
  isNetworkScheme,
  isPageAddress,
  oversizeRequestOf,
  parsePageMessage,
  parseScreenReport,
} from '../../../../app/platform/chromium/chromium-protocol';
import { TEXT_MAX_CHARS } from '../../../../app/common/limits';
import { describeLoadError, eventNameOfChannel, isTrustedSender } from '../../../../app/platform/chromium/chromium-window';
import type { KeyChord } from '../../../../app/platform/port';

/**
 * The transport puts this value in the t field of what it sends, and the parser compares incoming
 * messages with it. One constant serves both halves of the tests, so a case with 'other' or with
 * no t field is refused for its token alone.
 */
const TOKEN = 'launch-token';

/**
 * Joins the real transport and the real bridge object to a send function that only records. Each
 * message is parsed back from its text, so the tests see what survives JSON. The returned array is
 * live: a message sent later shows up in it, which is why some tests count its entries again after
 * a further call.
 */
function wire() {
  const sent: Record<string, unknown>[] = [];
  const transport = createPageTransport((text) => {
    sent.push(JSON.parse(text) as Record<string, unknown>);
  }, TOKEN);
  // The cast drops the operations' own signatures, so that a test can pass numbers, null or
  // surplus arguments where the contract's types would not allow them.
  const bridge = createBridgeObject(transport) as unknown as Record<string, (...args: unknown[]) => unknown>;
  return { sent, transport, bridge };
}

describe('the page transport over the page binding', () => {
  // Each row gives the operation, the arguments the page passes and the list expected on the wire.
  // Text arguments are coerced (42 becomes '42', null becomes ''), while an unusable display
  // number is left out: 1.5 and '1' both cross as an empty list, and 2 crosses as it is. Arguments
  // beyond those an operation takes are cut off.
  it.each<[OperationName, unknown[], unknown[]]>([
    ['copyText', [42], ['42']],
    ['saveTextFile', ['journal', undefined], ['journal', '']],
    ['saveTextFile', [7, null], ['7', '']],
    ['pickDisplay', [1.5], []],
    ['pickDisplay', ['1'], []],
    ['pickDisplay', [2], [2]],
    ['openExternal', ['https://x.test/a', 'extra'], ['https://x.test/a']],
    ['getAppVersion', ['ignored'], []],
    ['quit', [{ confirmed: 'true' }], []],
    ['quit', [{ confirmed: true, other: 1 }], [{ confirmed: true }]],
    ['log', ['warn', { a: 1 }], ['warn', '[object Object]']],
    ['setHeight', [300, 'x'], [300]],
  ])('%s(%j) crosses as %j with the token and its kind', (op, args, crossed) => {
    const { sent, bridge } = wire();
    // Nothing answers here, so a request's promise stays pending and must not be awaited. The
    // message is already recorded when the call returns, which is all this test needs.
    void bridge[op]!(...args);
    expect(sent).toHaveLength(1);
    // The expected kind comes from the contract's table, so one assertion covers requests and
    // notices alike. A partial match is used because a request also carries an id.
    expect(sent[0]).toMatchObject({ t: TOKEN, kind: OPERATIONS[op].kind, op, args: crossed });
  });

  it('resolves each request with its own answer, whatever the order the answers come in', async () => {
    const { sent, transport, bridge } = wire();
    // Both calls are made before anything is awaited, so two requests are open at the same time
    // and sent holds them in call order.
    const version = bridge['getAppVersion']!() as Promise<unknown>;
    const copied = bridge['copyText']!('x') as Promise<unknown>;
    const [first, second] = sent as { id: number }[];
    expect(first!.id).not.toBe(second!.id);
    // The later request is answered first. Matching by arrival would give the version call true
    // and the copy call '0.4.3'; only a lookup by id gives each promise its own value.
    transport.answer(second!.id, true, true);
    transport.answer(first!.id, true, '0.4.3');
    await expect(version).resolves.toBe('0.4.3');
    await expect(copied).resolves.toBe(true);
  });

  it('rejects a request the host refused, and ignores an answer for no request', async () => {
    const { sent, transport, bridge } = wire();
    const call = bridge['signIn']!() as Promise<unknown>;
    // No request has the id 999, so this answer must neither throw nor settle the open signIn
    // call. The next answer has the right id and false as its second argument, which turns the
    // third into the message of the rejection.
    transport.answer(999, true, 'stray');
    transport.answer((sent[0] as { id: number }).id, false, 'signIn failed');
    await expect(call).rejects.toThrow('signIn failed');
  });

  it('turns a binding that throws into a rejected request and a silent notice', async () => {
    // This test needs its own transport, because the send function in wire() accepts everything.
    // Here the throw happens inside the bridge call itself, before any answer could exist.
    const transport = createPageTransport(() => {
      throw new Error('gone');
    }, TOKEN);
    const bridge = createBridgeObject(transport) as unknown as Record<string, (...args: unknown[]) => unknown>;
    // A request has a promise to carry the failure, so the caller gets a rejection instead of a
    // synchronous throw. A notice such as setZoom has nothing to report through, so the same error
    // is swallowed.
    await expect(bridge['getAuthState']!() as Promise<unknown>).rejects.toThrow('gone');
    expect(() => bridge['setZoom']!(1.2)).not.toThrow();
  });

  // Each of these is past what the host reads or the shell accepts: sent, it would never be answered.
  it.each<[string, OperationName, unknown[], unknown]>([
    ['copyText of 17 MiB', 'copyText', ['x'.repeat(17 * 1024 * 1024)], false],
    ['copyText one character over the text limit', 'copyText', ['x'.repeat(TEXT_MAX_CHARS + 1)], false],
    ['saveTextFile with a 10 MB name', 'saveTextFile', ['journal', 'n'.repeat(10_000_000)], { ok: false, error: 'invalid' }],
    // Under the text limit, but six characters a piece once escaped for the wire.
    ['saveTextFile whose escaped message is over the limit', 'saveTextFile', ['\u0001'.repeat(TEXT_MAX_CHARS), '\u0001'.repeat(TEXT_MAX_CHARS)], { ok: false, error: 'invalid' }],
    ['copyDiagnostic with 18 million characters of facts', 'copyDiagnostic', [{ a: 'x'.repeat(9_000_000), b: 'y'.repeat(9_000_000) }], false],
    ['saveRefreshToken of 3 million characters', 'saveRefreshToken', ['t'.repeat(3_000_000)], false],
    ['openExternal of 3 million characters', 'openExternal', ['https://x.test/' + 'a'.repeat(3_000_000)], false],
  ])('answers %s with its failure value without sending anything', async (_what, op, args, failure) => {
    // The failure value has the shape of the operation's normal result: false for the copy, token
    // and link operations, and an object with ok and error for saveTextFile. A caller therefore
    // handles a refused size like any other unsuccessful result, with no rejection to catch.
    const { sent, bridge } = wire();
    await expect(bridge[op]!(...args) as Promise<unknown>).resolves.toEqual(failure);
    // An empty list shows that the size is judged before the send function is called. A message
    // sent anyway would leave its request waiting for an answer.
    expect(sent).toEqual([]);
  });

  it('still sends a text of exactly the text limit, and drops a notice too large to send', async () => {
    const { sent, transport, bridge } = wire();
    // This is the accepting side of the boundary: exactly TEXT_MAX_CHARS is sent, while the table
    // above has TEXT_MAX_CHARS + 1 refused.
    const copied = bridge['copyText']!('x'.repeat(TEXT_MAX_CHARS)) as Promise<unknown>;
    expect(sent).toHaveLength(1);
    transport.answer((sent[0] as { id: number }).id, true, true);
    await expect(copied).resolves.toBe(true);
    // The argument alone is as long as a whole message may be, so the JSON around it pushes the
    // message over the limit. A notice returns no result, so it is dropped without a throw, and
    // the count below stays at the one copyText message.
    expect(() => bridge['setSurface']!('b'.repeat(MAX_MESSAGE_CHARS))).not.toThrow();
    expect(sent).toHaveLength(1);
  });

  it('calls every callback registered for an event, also twice the same one, past one that throws', () => {
    const { transport, bridge } = wire();
    const seen: unknown[] = [];
    // The same function object is registered twice below and must run twice. Callbacks kept in a
    // Set would collapse the two and leave one entry in seen.
    const cb = (p: unknown) => seen.push(p);
    bridge['onAuthChanged']!(cb);
    // The throwing callback sits between the two registrations of cb, so the second entry in seen
    // can only appear if delivery goes on after the error.
    bridge['onAuthChanged']!(() => {
      throw new Error('page fault');
    });
    bridge['onAuthChanged']!(cb);
    // Registered for another event to show that callbacks are kept apart by name: 'mic' must not
    // turn up when onAuthChanged is delivered.
    bridge['onToggleMic']!(() => seen.push('mic'));
    transport.deliver('onAuthChanged', { signedIn: false, email: null });
    // A name that is no event is ignored. It must not throw, and it must not reach the callbacks
    // registered above.
    transport.deliver('notAnEvent', 1);
    expect(seen).toEqual([
      { signedIn: false, email: null },
      { signedIn: false, email: null },
    ]);
  });
});

describe('reading what the page sends', () => {
  // A complete report that the parser accepts. The broken cases below spread it and change one
  // field, so each refusal is due to that field and nothing else.
  const screen = {
    left: 0, top: 0, width: 1920, height: 1080, availLeft: 0, availTop: 27, availWidth: 1920, availHeight: 1053,
    devicePixelRatio: 1.5, outerWidth: 880, outerHeight: 187, innerWidth: 880, innerHeight: 150,
  };

  it.each<[string, unknown]>([
    ['not text', { t: TOKEN, kind: 'notice', op: 'log', args: [] }],
    ['not JSON', '{nope'],
    ['another token', JSON.stringify({ t: 'other', kind: 'notice', op: 'log', args: [] })],
    ['no token', JSON.stringify({ kind: 'notice', op: 'log', args: [] })],
    ['an unknown kind', JSON.stringify({ t: TOKEN, kind: 'eval', op: 'log', args: [] })],
    ['args that are no list', JSON.stringify({ t: TOKEN, kind: 'notice', op: 'log', args: 'x' })],
    ['a request without id', JSON.stringify({ t: TOKEN, kind: 'request', op: 'signIn', args: [] })],
    ['a request with id 0', JSON.stringify({ t: TOKEN, kind: 'request', id: 0, op: 'signIn', args: [] })],
    ['an empty address', JSON.stringify({ t: TOKEN, kind: 'windowOpen', url: '' })],
    ['a huge address', JSON.stringify({ t: TOKEN, kind: 'navigate', url: 'x'.repeat(9000) })],
    ['a screen with a missing field', JSON.stringify({ t: TOKEN, kind: 'screen', screen: { ...screen, availWidth: undefined } })],
    ['a screen of zero width', JSON.stringify({ t: TOKEN, kind: 'screen', screen: { ...screen, width: 0 } })],
  ])('drops %s', (_what, payload) => {
    // Every row must give null, not an exception. In the row with availWidth undefined,
    // JSON.stringify leaves the key out, so the parser really meets a report without it. Id 0 is
    // refused just like a missing id.
    expect(parsePageMessage(payload, TOKEN)).toBeNull();
  });

  it('finds the request behind a message too long to read, so that the host can still answer it', () => {
    // The single argument already has MAX_MESSAGE_CHARS characters, so the whole text is over the
    // limit whatever the other fields hold. The args come last in the text, after the token, kind,
    // id and operation. Both id and op are typed unknown so that wrong types can be put in.
    const long = (t: string, id: unknown, op: unknown) => JSON.stringify({ t, kind: 'request', id, op, args: ['x'.repeat(MAX_MESSAGE_CHARS)] });
    // Only the id and the operation come back, which is enough to address an answer. The refusals
    // that follow change one thing each: the token, an id of 0, an id that is text, and a notice,
    // which has no id to answer.
    expect(oversizeRequestOf(long(TOKEN, 7, 'copyText'), TOKEN)).toEqual({ id: 7, op: 'copyText' });
    expect(oversizeRequestOf(long('other', 7, 'copyText'), TOKEN)).toBeNull();
    expect(oversizeRequestOf(long(TOKEN, 0, 'copyText'), TOKEN)).toBeNull();
    expect(oversizeRequestOf(long(TOKEN, '7', 'copyText'), TOKEN)).toBeNull();
    expect(oversizeRequestOf(JSON.stringify({ t: TOKEN, kind: 'notice', op: 'log', args: ['x'.repeat(MAX_MESSAGE_CHARS)] }), TOKEN)).toBeNull();
    // A message the host can read is not oversize.
    expect(oversizeRequestOf(JSON.stringify({ t: TOKEN, kind: 'request', id: 7, op: 'copyText', args: ['x'] }), TOKEN)).toBeNull();
  });

  it('reads the shapes it knows', () => {
    // The result is compared as a whole, so a field lost or added in parsing would fail here,
    // unlike in the partial match used for sent messages.
    expect(parsePageMessage(JSON.stringify({ t: TOKEN, kind: 'request', id: 3, op: 'signIn', args: [] }), TOKEN)).toEqual({
      t: TOKEN, kind: 'request', id: 3, op: 'signIn', args: [],
    });
    expect(parsePageMessage(JSON.stringify({ t: TOKEN, kind: 'screen', screen }), TOKEN)).toEqual({ t: TOKEN, kind: 'screen', screen });
    // This calls the report parser directly because JSON has no NaN: JSON.stringify would write
    // null, and the case would test a different value.
    expect(parseScreenReport({ ...screen, devicePixelRatio: Number.NaN })).toBeNull();
  });

  it.each<[string, { frameId: string; isDefault: boolean } | undefined, string, boolean]>([
    ['the main frame showing the page', { frameId: 'main', isDefault: true }, 'file:///app/page/index.html', true],
    ['the page after an in-page history change', { frameId: 'main', isDefault: true }, 'file:///app/page/index.html?x#y', true],
    ['a sub-frame', { frameId: 'child', isDefault: true }, 'file:///app/page/index.html', false],
    ['an isolated world of the main frame', { frameId: 'main', isDefault: false }, 'file:///app/page/index.html', false],
    ['the main frame showing another file', { frameId: 'main', isDefault: true }, 'file:///app/page/other.html', false],
    ['the main frame on a web address', { frameId: 'main', isDefault: true }, 'https://example.com/app/page/index.html', false],
    ['an unknown context', undefined, 'file:///app/page/index.html', false],
  ])('the bridge answers %s: %s', (_what, sender, mainUrl, trusted) => {
    // The arguments are the calling context, the id of the main frame, the address that frame
    // shows now and the address of the app's page. Frame, default context and address must all
    // fit. A query or fragment on the address does no harm, but other.html in the same folder is
    // refused, and so is a context that is not known.
    expect(isTrustedSender(sender, 'main', mainUrl, 'file:///app/page/index.html')).toBe(trusted);
  });

  it.each([
    ['https://a.test/x', true],
    ['HTTP://a.test', true],
    ['file:///etc/passwd', true],
    ['data:text/html,x', false],
    ['blob:null/1234', false],
    ['about:blank', false],
    ['javascript:alert(1)', false],
  ])('the network layer sees %s: %s', (url, seen) => {
    // The scheme is compared without regard to case, so HTTP: counts. File addresses count too,
    // while data:, blob:, about: and javascript: do not, so whatever relies on the network layer
    // does not cover those four.
    expect(isNetworkScheme(url)).toBe(seen);
  });

  it('compares page addresses by file, not by fragment or query', () => {
    expect(isPageAddress('file:///a/page/index.html#top', 'file:///a/page/index.html')).toBe(true);
    // The path must be equal, not merely similar: index.htm is the start of index.html and still
    // no match. Text that does not parse as an address gives false instead of throwing.
    expect(isPageAddress('file:///a/page/index.htm', 'file:///a/page/index.html')).toBe(false);
    expect(isPageAddress('not a url', 'file:///a/page/index.html')).toBe(false);
  });

  it.each([
    ['ondrival:event:onAuthChanged', 'onAuthChanged'],
    ['onToggleMic', 'onToggleMic'],
    ['ondrival:event:nothing', null],
    ['ondrival:op:quit', null],
  ])('the channel %s names the event %s', (channel, name) => {
    // A channel may carry the event prefix or be the bare event name. What is left after the
    // prefix must still be a known event, so 'nothing' gives null, as does a channel of the op
    // kind.
    expect(eventNameOfChannel(channel)).toBe(name);
  });

  it.each([
    ['page.goto: net::ERR_FILE_NOT_FOUND at file:///x', -6, 'ERR_FILE_NOT_FOUND'],
    ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['Timeout 30000ms exceeded', -7, 'ERR_TIMED_OUT'],
    ['Target closed', -2, 'ERR_FAILED'],
  ])('a load error %j reads as code %i', (message, code, description) => {
    // A net::ERR_ name inside the message becomes the description, and a known name brings its own
    // code. An unknown name such as ERR_SOMETHING_NEW is kept but gets the general code -2.
    // Without such a name, a timeout reads as -7 with ERR_TIMED_OUT, and anything else as -2 with
    // ERR_FAILED.
    expect(describeLoadError(new Error(message))).toEqual({ errorCode: code, errorDescription: description, isMainFrame: true });
  });
});

describe('blocked key chords', () => {
  // With primaryModifier false the modifier is forbidden, not ignored, so Ctrl+F5 passes the first
  // chord. Neither chord mentions Shift, which leaves it open: Ctrl+R and Ctrl+Shift+R are both
  // blocked.
  const GUARD: KeyChord[] = [
    { key: 'F5', primaryModifier: false },
    { key: 'r', primaryModifier: true },
  ];
  // All four modifiers start as not held and mods is spread last, so a case names just the keys
  // that are down.
  const press = (key: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }> = {}) => ({
    key, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods,
  });

  it.each([
    ['F5 on Linux', press('F5'), false, true],
    ['Ctrl+R on Linux', press('r', { ctrlKey: true }), false, true],
    ['Ctrl+Shift+R on Linux', press('R', { ctrlKey: true, shiftKey: true }), false, true],
    ['Cmd+R on macOS', press('r', { metaKey: true }), true, true],
    ['Ctrl+R on macOS', press('r', { ctrlKey: true }), true, false],
    ['Cmd+R on Linux', press('r', { metaKey: true }), false, false],
    ['R alone', press('r'), false, false],
    ['Ctrl+F5 (F5 forbids the modifier)', press('F5', { ctrlKey: true }), false, false],
    ['Ctrl+T', press('t', { ctrlKey: true }), false, false],
  ])('%s is blocked: %s', (_what, event, mac, blocked) => {
    // The mac flag decides which key is the primary modifier: Meta when true, Ctrl when false.
    // Ctrl+R is therefore free on macOS and Cmd+R free on Linux. Letters match in either case,
    // since with Shift held the event's key is 'R' while the chord says 'r'.
    expect(isBlocked(event, GUARD, mac)).toBe(blocked);
  });

  it('honours a chord that requires or forbids Shift', () => {
    // Here shift is given, so it is no longer open: false refuses an event with Shift held, and
    // true in the next line accepts one.
    expect(chordMatches(press('r', { ctrlKey: true, shiftKey: true }), { key: 'r', primaryModifier: true, shift: false }, false)).toBe(false);
    expect(chordMatches(press('R', { ctrlKey: true, shiftKey: true }), { key: 'r', primaryModifier: true, shift: true }, false)).toBe(true);
  });

  it('honours a chord that requires Alt', () => {
    // The chord for going back by keyboard. With alt set to true, the plain arrow key must stay
    // usable, for instance to move the text cursor.
    const back = { key: 'ArrowLeft', primaryModifier: false, alt: true };
    expect(chordMatches(press('ArrowLeft', { altKey: true }), back, false)).toBe(true);
    expect(chordMatches(press('ArrowLeft'), back, false)).toBe(false);
  });

  it('keeps only well-formed chords', () => {
    // A malformed entry is dropped whole, not repaired. Removing just the bad shift: 'yes' would
    // leave a chord that matches with and without Shift and so blocks more than was asked for. An
    // empty key, a missing primaryModifier and entries that are no objects go the same way, and
    // the order of the rest is kept.
    expect(
      sanitizeChords([
        { key: 'F5', primaryModifier: false },
        { key: '', primaryModifier: true },
        { key: 'r' },
        null,
        'F5',
        { key: 'r', primaryModifier: true, shift: 'yes' },
        { key: 'ArrowLeft', primaryModifier: false, alt: 1 },
        { key: 'ArrowLeft', primaryModifier: false, alt: true },
      ]),
    ).toEqual([
      { key: 'F5', primaryModifier: false },
      { key: 'ArrowLeft', primaryModifier: false, alt: true },
    ]);
  });
});
