/**
 * The app's path for an invitation link opened in the installed app (`…/game/<code>`), as the web
 * route reads the same address; anything else is not an invitation.
 */
export function lobbyPathOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const match = /\/game\/(\d+)\/?$/.exec(url.pathname);
  return match ? `/game/${match[1]}` : null;
}
