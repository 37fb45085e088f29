import { baseURL } from '../settings';

/** Where the lobby's table view opens: a TV's or laptop's browser shows the round for the room. */
export function tableAddressOf(gameCode: number, base: string = baseURL): string {
  return `${base}table/${gameCode}`;
}
