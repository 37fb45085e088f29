/*
 * Checks the two halves of sending a card suggestion: judging a reply from its status and body,
 * and the request itself. No network is used; the tests pass their own send function in place of
 * fetch, so they can inspect the request or make it fail.
 */
import { answerAccepted, postSuggestion } from './suggestion';

describe('answerAccepted', () => {
  // Both conditions must hold: a status from 200 to 299, and a body that is blank or parses as
  // JSON. So 299 with "null" passes, while 200 with HTML fails at JSON.parse.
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
    // The Response constructor throws if a 204 is given a body, hence null; text() then yields an
    // empty string, which counts as accepted.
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
    expect(sent[0].init.body).toBe('{"language":"German","text":"  Ein ___ zu viel ","amountOfBlanks":"2"}');
  });

  it('reports an unreachable server as a failure instead of throwing', async () => {
    const send: typeof fetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    const suggestion = { language: 'English', text: 'x', amountOfBlanks: '1' };
    expect(await postSuggestion(send, 'https://quibbo.test/whitecardsubmission', suggestion)).toBe(false);
  });
});
