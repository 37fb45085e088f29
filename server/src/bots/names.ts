/** Names bots sit down with; the suffix tells players who they are up against. */
export const BOT_NAMES: readonly string[] = [
  'Pixel',
  'Gizmo',
  'Sprocket',
  'Noodle',
  'Biscuit',
  'Widget',
  'Pepper',
  'Rusty',
  'Waffle',
  'Bolt',
].map((name) => `${name} (Bot)`);

/** A bot name not in `taken`, or a numbered one once the list runs out. */
export function freeBotNames(count: number, taken: ReadonlySet<string>, order: readonly string[]): string[] {
  const free = order.filter((n) => !taken.has(n));
  const names: string[] = [];
  for (let i = 0, n = 1; names.length < count; i++) {
    if (i < free.length) {
      names.push(free[i]!);
      continue;
    }
    let name: string;
    do name = `Bot ${n++}`;
    while (taken.has(name));
    names.push(name);
  }
  return names;
}

/**
 * What a bot types when a friends lobby plays without hand cards. Plain and harmless: a bot's own
 * card is stored like anybody's.
 */
export const BOT_OWN_CARDS: readonly string[] = [
  'Whatever the toaster decides',
  'A very patient spreadsheet',
  'A pigeon with a business plan',
  'The last slice, untouched',
  'An unreasonably loud sneeze',
  'My plan B, which is also plan A',
];
