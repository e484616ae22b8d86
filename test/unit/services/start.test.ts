/*
 * Starts the three services on real loopback sockets and checks their addresses, the hosts they
 * refuse, what a taken port leads to, and the variant that starts nothing when a port is busy.
 * Ports are taken by occupy, which opens a plain TCP server and records it in held, and afterEach
 * closes whatever is still there. Services that a test has started are closed by that test itself.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServices, startServicesIfFree } from '../../../services/index';
import { isListening } from '../../../services/net-listen';

const held: Server[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the next test begins
  // with none.
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function occupy(): Promise<number> {
  const s = createServer();
  held.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const a = s.address();
  return typeof a === 'object' && a ? a.port : 0;
}

/**
 * Port 0 lets the system choose a free port; the number actually used is read back from the
 * started service.
 */
const EPHEMERAL = { api: { host: '127.0.0.1', port: 0 }, auth: { port: 0 }, listen: { port: 0 } };

describe('starting the stand-ins', () => {
  it('starts all three on loopback and stops them', async () => {
    const s = await startServices({ ...EPHEMERAL, api: { host: 'localhost', port: 0 } });
    expect(s.urls.api).toBe(`http://localhost:${s.api.port}`);
    expect(s.urls.auth).toBe(`http://127.0.0.1:${s.auth.port}`);
    expect(s.urls.listen).toBe(`ws://127.0.0.1:${s.listen.port}/v1/listen`);
    // The name localhost can resolve to the IPv6 loopback as well as to 127.x addresses, so both
    // are accepted.
    expect(s.api.addresses.every((a) => a === '::1' || a.startsWith('127.'))).toBe(true);
    expect((await fetch(`${s.urls.api}/api/desktop/version`)).status).toBe(200);
    await s.close();
    for (const port of [s.api.port, s.auth.port, s.listen.port]) expect(await isListening('127.0.0.1', port)).toBe(false);
  });

  it.each(['0.0.0.0', '192.168.1.10', 'example.com', '::'])('refuses to listen on %s', async (host) => {
    await expect(startServices({ ...EPHEMERAL, auth: { host, port: 0 } })).rejects.toThrow(/loopback/);
  });

  it('fails cleanly when a port is taken, leaving nothing behind', async () => {
    const taken = await occupy();
    const free = await occupy();
    // pop takes the server opened last, so this releases the port in free and leaves taken
    // occupied. The order of the two occupy calls matters for that.
    await new Promise((r) => held.pop()?.close(r));
    await expect(startServices({ ...EPHEMERAL, api: { host: '127.0.0.1', port: free }, listen: { port: taken } })).rejects.toThrow(/EADDRINUSE/);
    // The api port could be bound, so it must have been closed again, or never opened, once listen
    // failed.
    expect(await isListening('127.0.0.1', free)).toBe(false);
  });

  it('generates new signing secrets at each start', async () => {
    const a = await startServices(EPHEMERAL);
    const b = await startServices(EPHEMERAL);
    try {
      // The token is good for the first set only. If both sets shared a secret, the second would
      // accept its signature.
      const token = a.control.issueAccessToken();
      const res = await fetch(`${b.urls.api}/api/session/start`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' });
      expect(res.status).toBe(401);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe('starting them for the app only when nothing listens yet', () => {
  it('starts nothing when one of the ports is taken', async () => {
    const taken = await occupy();
    const result = await startServicesIfFree({ ...EPHEMERAL, auth: { port: taken }, env: {} });
    expect(result).toMatchObject({ started: [], busy: [`127.0.0.1:${taken}`] });
    expect(result.services).toBeUndefined();
    // The result can be closed even when no services were started, so a caller needs no special
    // case.
    await result.close();
  });

  it('starts all three when the ports are free, with the control interface only when the environment asks', async () => {
    // The same start runs twice, without and with the variable, and /__control is found only in
    // the second run.
    for (const [env, status] of [[{}, 404], [{ ONDRIVAL_SERVICES_CONTROL: '1' }, 200]] as const) {
      const result = await startServicesIfFree({ ...EPHEMERAL, env });
      try {
        expect(result.started).toHaveLength(3);
        expect(result.started[0]).toMatch(/^Ondrival service http:\/\/127\.0\.0\.1:\d+$/);
        expect((await fetch(`${result.services?.urls.api}/__control`)).status).toBe(status);
      } finally {
        await result.close();
      }
    }
  });
});
