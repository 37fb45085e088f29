import { baseURL } from './settings';

/**
 * The lobby's own address, the one an invitation carries: the installed app opens the lobby at it
 * (the phone projects claim `…/game/` as app links), a desktop browser plays it, and a phone's
 * browser is sent on to the store from there.
 */
export function lobbyAddressOf(gameCode: number, base: string = baseURL): string {
  return `${base}game/${gameCode}`;
}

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
