/*
 * Posts card suggestions to a running server and reads its store and card library to see what was
 * kept, then checks which web origins may call it over HTTP and sockets. Most tests share one
 * server, whose store fills up as they run, so they compare counts before and after or look at the
 * newest entries. Tests that close the store, use up the rate limit or need a proxy setting start
 * a server of their own and close it in `finally`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestGameServer, settle, TestClient, type TestGameServer } from '../test-support/game-server.js';

let game: TestGameServer;
beforeAll(async () => {
  // The tests send this server more than ten posts from one address, which the default limit would
  // refuse. The short refresh lets the deck test get by with a wait of 200 ms.
  game = await startTestGameServer({ config: { suggestions: { perMinute: 1000, refreshMs: 50 } } });
});
afterAll(() => game.close());

/**
 * A string body is sent untouched, which is how the broken JSON case gets through; anything else
 * is serialised. Reads `game` when called, so it works only once `beforeAll` has run.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${game.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('card suggestions', () => {
  it('stores a black and a white suggestion as typed and answers with JSON', async () => {
    const black = await post('/blackcardsubmission', {
      language: 'German',
      text: '  Mein _ und dein _ ',
      amountOfBlanks: '2',
    });
    expect(black.status).toBe(201);
    expect(await black.json()).toEqual({ status: 'pending' });
    const white = await post('/whitecardsubmission', {
      language: 'English',
      text: 'A brave toaster',
      amountOfBlanks: '1',
    });
    expect(white.status).toBe(201);
    expect(white.headers.get('content-type')).toMatch(/^application\/json/);

    // Only the last two, in the order they were posted: the shared store may hold more. The blanks
    // were sent as the string '2' and come back as the number 2, while the spaces around the text
    // stay.
    const stored = game.store.suggestions('pending').slice(-2);
    expect(stored.map((s) => [s.kind, s.language, s.text, s.amountOfBlanks])).toEqual([
      ['black', 'German', '  Mein _ und dein _ ', 2],
      ['white', 'English', 'A brave toaster', 1],
    ]);
  });

  // Each case is meant to break one rule: 201 characters is one over the limit, and the number 1
  // is refused where the string '1' is accepted.
  it.each<[string, string, unknown, number]>([
    [
      'an unknown language',
      '/whitecardsubmission',
      { language: 'Klingon', text: 'x', amountOfBlanks: '1' },
      400,
    ],
    ['a blank text', '/whitecardsubmission', { language: 'English', text: ' \t ', amountOfBlanks: '1' }, 400],
    [
      'a text over 200',
      '/blackcardsubmission',
      { language: 'English', text: 'x'.repeat(201), amountOfBlanks: '1' },
      400,
    ],
    ['six blanks', '/blackcardsubmission', { language: 'English', text: '_', amountOfBlanks: '6' }, 400],
    [
      'blanks as a number',
      '/blackcardsubmission',
      { language: 'English', text: '_', amountOfBlanks: 1 },
      400,
    ],
    [
      'a white card with two blanks',
      '/whitecardsubmission',
      { language: 'English', text: 'x', amountOfBlanks: '2' },
      400,
    ],
    ['no text', '/whitecardsubmission', { language: 'English', amountOfBlanks: '1' }, 400],
    ['a list', '/whitecardsubmission', [1, 2], 400],
    ['broken JSON', '/whitecardsubmission', '{"language": ', 400],
  ])('refuses %s with a JSON error', async (_name, path, body, status) => {
    const before = game.store.suggestions().length;
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
    expect(game.store.suggestions()).toHaveLength(before);
  });

  it('refuses a body that is not JSON', async () => {
    // Without a content type of its own, `fetch` labels a string body as plain text, so neither
    // the label nor the content is JSON here.
    const res = await fetch(`${game.url}/whitecardsubmission`, { method: 'POST', body: 'language=English' });
    expect(res.status).toBe(400);
    expect(await res.json()).toHaveProperty('error');
  });

  it('puts an accepted suggestion into its deck while the server runs', async () => {
    const res = await post('/whitecardsubmission', {
      language: 'English',
      text: ' Fresh card ',
      amountOfBlanks: '1',
    });
    expect(res.status).toBe(201);
    const [pending] = game.store.suggestions('pending').slice(-1);
    // The decision goes straight to the store and nothing tells the library, so the card can reach
    // the deck only by the server's own refresh.
    game.store.decideSuggestion(pending!.id, 'accepted');
    await settle(200);
    // Exactly one: the wait spans several refreshes of 50 ms, and a later one must not add the
    // card again. The sentence has lost the spaces it was typed with.
    expect(game.library.deck('English')!.whiteCards.filter((c) => c.sentence === 'Fresh card')).toHaveLength(
      1,
    );
  });

  it('answers 503 while the records cannot be written, and keeps running', async () => {
    const broken = await startTestGameServer();
    try {
      // With the store closed, the next write fails while the HTTP side stays up. That would spoil
      // the shared server for the other tests, hence one of its own.
      broken.store.close();
      const res = await fetch(`${broken.url}/whitecardsubmission`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ language: 'English', text: 'lost?', amountOfBlanks: '1' }),
      });
      expect(res.status).toBe(503);
      expect(await res.json()).toHaveProperty('error');
      // Shows that the failed write ended only its own request, not the process.
      expect((await fetch(`${broken.url}/health`)).status).toBe(200);
    } finally {
      await broken.close();
    }
  });

  it('takes at most 10 suggestions a minute from one address, whatever X-Forwarded-For claims', async () => {
    // Started with the default settings, since the shared server has its limit raised to 1000.
    const limited = await startTestGameServer();
    try {
      // Gives every request a new forwarded address. If the server believed the header, the
      // eleventh request would count as a newcomer's first and pass.
      let n = 0;
      const send = () =>
        fetch(`${limited.url}/whitecardsubmission`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.0.0.${++n}` },
          body: JSON.stringify({ language: 'English', text: 'again', amountOfBlanks: '1' }),
        });
      const statuses: number[] = [];
      // Sent one after another, so that the request refused afterwards is certainly the eleventh.
      for (let i = 0; i < 10; i++) statuses.push((await send()).status);
      expect(statuses).toEqual(Array(10).fill(201));
      const over = await send();
      expect(over.status).toBe(429);
      // A missing header fails here too, because `Number(null)` is 0.
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await over.json()).toHaveProperty('error');
      expect(limited.store.suggestions()).toHaveLength(10);
    } finally {
      await limited.close();
    }
  });

  it('counts the forwarded address behind a trusted proxy', async () => {
    // The test's own requests come from the loopback address named here, so this server takes the
    // client's address from the forwarded header.
    const proxied = await startTestGameServer({ config: { trustProxy: ['127.0.0.1'] } });
    try {
      const send = (address: string) =>
        fetch(`${proxied.url}/whitecardsubmission`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ language: 'English', text: 'proxied', amountOfBlanks: '1' }),
        });
      // Ten requests use up the first address and its eleventh is refused, while a second address
      // still gets in: each is counted separately, although all arrive over the same proxy.
      for (let i = 0; i < 10; i++) expect((await send('203.0.113.1')).status).toBe(201);
      expect((await send('203.0.113.1')).status).toBe(429);
      expect((await send('203.0.113.2')).status).toBe(201);
    } finally {
      await proxied.close();
    }
  });
});

describe('web origins', () => {
  const clients: TestClient[] = [];
  // `splice(0)` empties the list while handing over its clients, so each is closed once, also
  // after a failed test.
  afterEach(() => clients.splice(0).forEach((c) => c.close()));
  const body = { language: 'English', text: 'from afar', amountOfBlanks: '1' };

  it('refuses calls from pages of other sites', async () => {
    const before = game.store.suggestions().length;
    const res = await post('/whitecardsubmission', body, { origin: 'https://evil.example' });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: 'Origin not allowed' });
    expect(game.store.suggestions()).toHaveLength(before);
    for (const method of ['GET', 'OPTIONS']) {
      const other = await fetch(`${game.url}/health`, {
        method,
        headers: { origin: 'http://localhost:4200' },
      });
      expect(other.status).toBe(403);
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  // The table is built before `beforeAll` runs, when the server's url is not yet known, so 'own
  // page' stands in for it and is replaced inside the test.
  it.each([['capacitor://localhost'], ['https://localhost'], ['own page']])(
    'takes suggestions from %s, preflight included',
    async (which) => {
      const origin = which === 'own page' ? game.url : which;
      const res = await post('/whitecardsubmission', body, { origin });
      expect(res.status).toBe(201);
      // A page on the server's own origin needs no CORS headers and its browser sends no
      // preflight; for the others a JSON content type makes the browser ask first.
      if (which !== 'own page') {
        expect(res.headers.get('access-control-allow-origin')).toBe(origin);
        const preflight = await fetch(`${game.url}/whitecardsubmission`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        });
        expect(preflight.status).toBe(204);
        expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type');
      }
    },
  );

  it('refuses socket handshakes from other sites and lets clients without an Origin in', async () => {
    const evil = new TestClient(game.url, { origin: 'https://evil.example' });
    // Registered before the expectation, so that `afterEach` closes the client even if the
    // handshake is wrongly accepted.
    clients.push(evil);
    await expect(evil.connected()).rejects.toThrow();
    // `undefined` stands for a client that sends no Origin header.
    for (const origin of [undefined, 'capacitor://localhost', game.url]) {
      const ok = new TestClient(game.url, { origin });
      clients.push(ok);
      await ok.connected();
      // Waiting for a first message shows that the socket is served, not merely opened.
      expect((await ok.next('languages')).length).toBeGreaterThan(0);
    }
  });

  it('answers /health', async () => {
    const res = await fetch(`${game.url}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });
});
