import type { Page } from 'playwright-core';

/**
 * The Socket.IO event packets a page sends, over either transport. An event packet is "42" followed
 * by its JSON array; a poll body may carry several packets, separated by the record separator.
 */
export function recordSentEvents(page: Page): { events: string[] } {
  const sent = { events: [] as string[] };
  const take = (packet: string) => {
    if (!packet.startsWith('42')) return;
    const [name] = JSON.parse(packet.slice(2)) as [string];
    sent.events.push(name);
  };
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/socket.io/')) return;
    ws.on('framesent', ({ payload }) => take(payload.toString()));
  });
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().includes('/socket.io/')) return;
    for (const packet of (request.postData() ?? '').split('\x1e')) take(packet);
  });
  return sent;
}

/** Whether the page has an open Socket.IO connection that the server has accepted. */
export function watchConnection(page: Page): { opened: Promise<void> } {
  return {
    opened: new Promise((resolve) => {
      page.on('websocket', (ws) => {
        if (!ws.url().includes('/socket.io/')) return;
        // The server's "40" packet accepts the connection.
        ws.on('framereceived', ({ payload }) => {
          if (payload.toString().startsWith('40')) resolve();
        });
      });
      page.on('response', async (response) => {
        if (!response.url().includes('/socket.io/') || response.request().method() !== 'GET') return;
        const body = await response.text().catch(() => '');
        if (body.split('\x1e').some((p) => p.startsWith('40'))) resolve();
      });
    }),
  };
}
