/*
 * Checks how a server's reply is judged, what a request carries and how gaps are counted. Sending
 * tests pass in their own fetch function, so nothing reaches a network. Its reply goes through
 * sendSuggestion, which tries answerAccepted first and sorts the rest into refused or failed;
 * postSuggestion narrows that to a boolean.
 */
import { answerAccepted, countGaps, postSuggestion, sendSuggestion } from './suggestion';

describe('answerAccepted', () => {
  // The status is tested before the body, so an empty 302 fails where an empty 204 passes. Any
  // parseable JSON will do under a 2xx status, even 'null'.
  it.each([
    [200, '', true],
    [201, '{"ok":true}', true],
    [204, '', true],
    [200, ' \n', true],
    [200, '"queued"', true],
    [200, '<html>Sign in to the hotel network</html>', false],
    [299, 'null', true],
    [302, '', false],
    [400, '{"error":"text"}', false],
    [500, '', false],
  ])('status %i with body %j counts as accepted: %s', (status, body, accepted) => {
    expect(answerAccepted(status, body)).toBe(accepted);
  });
});

describe('postSuggestion', () => {
  it('posts the three texts in order as JSON, with nothing trimmed', async () => {
    const sent: { url: string; init: RequestInit }[] = [];
    // Records the call. A 204 Response must have a null body, which reads back as empty text and
    // so counts as accepted.
    const send: typeof fetch = async (url, init) => {
      sent.push({ url: String(url), init: init ?? {} });
      return new Response(null, { status: 204 });
    };
    const suggestion = { language: 'German', text: '  Ein ___ zu viel ', amountOfBlanks: '2' };
    expect(await postSuggestion(send, 'https://quibbo.test/blackcardsubmission', suggestion)).toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('https://quibbo.test/blackcardsubmission');
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    // Compared as a string, so member order matters too, not just the untrimmed spaces.
    expect(sent[0].init.body).toBe('{"language":"German","text":"  Ein ___ zu viel ","amountOfBlanks":"2"}');
  });

  it('reports an unreachable server as a failure instead of throwing', async () => {
    // fetch rejects with a TypeError when no connection is made; sendSuggestion catches it and
    // returns failed.
    const send: typeof fetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    const suggestion = { language: 'English', text: 'x', amountOfBlanks: '1' };
    expect(await postSuggestion(send, 'https://quibbo.test/whitecardsubmission', suggestion)).toBe(false);
  });
});

describe('sendSuggestion', () => {
  const suggestion = { language: 'English', text: 'A _.', amountOfBlanks: '1' };
  // Refused needs both a 4xx status and a JSON body: the 403 page fails on its HTML, the 503 on
  // its status.
  it.each([
    ['created', 201, '{"status":"pending"}', { kind: 'accepted' }],
    [
      'a card the server cannot take',
      400,
      '{"error":"Invalid amountOfBlanks"}',
      { kind: 'refused', status: 400 },
    ],
    ['too many at once', 429, '{"error":"Too many suggestions"}', { kind: 'refused', status: 429 }],
    ['a portal page under a client error', 403, '<html>Sign in</html>', { kind: 'failed' }],
    ['the store away', 503, '{"error":"try again later"}', { kind: 'failed' }],
  ])('tells %s apart', async (_, status, body, outcome) => {
    const send: typeof fetch = async () => new Response(body, { status });
    expect(await sendSuggestion(send, 'https://quibbo.test/blackcardsubmission', suggestion)).toEqual(
      outcome,
    );
  });

  // A run counts once whatever its length: the last text has four underscores but three gaps.
  // Without a match the count falls back to 0.
  it.each([
    ['A sentence without any gap', 0],
    ['Mein ___ trifft ___', 2],
    ['_ and _, then __', 3],
  ])('counts the gaps of %j as %i', (text, gaps) => {
    expect(countGaps(text)).toBe(gaps);
  });
});
