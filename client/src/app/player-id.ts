/**
 * A player id: ten pieces of four lower-case hex digits, 40 in all. Each piece comes from a number in
 * [65536, 131072), whose leading "1" is dropped so that every piece keeps its leading zeros.
 */
export function makeId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 10; i++) {
    id += Math.floor(65536 * (1 + random()))
      .toString(16)
      .substring(1);
  }
  return id;
}
