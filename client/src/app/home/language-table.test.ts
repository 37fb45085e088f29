/*
 * Checks that languagesWithState filters by minimum state, keeps the table's order and turns
 * unusable input into an empty list.
 */
import { languagesWithState } from './language-table';

const table = JSON.stringify({
  English: { state: 3, displayName: 'English' },
  Polish: { state: 1, displayName: 'Polski' },
  Klingon: { state: 0, displayName: 'tlhIngan' },
  Hidden: { state: -1, displayName: 'Hidden' },
});

describe('languagesWithState', () => {
  it.each([
    [0, ['English', 'Polish', 'Klingon']],
    [1, ['English', 'Polish']],
    [3, ['English']],
  ])('from state %i offers %j in table order', (minState, keys) => {
    expect(languagesWithState(table, minState).map((l) => l.key)).toEqual(keys);
  });

  // The last case is a valid object, but its entry 3 has no state, so English is skipped.
  it.each([null, '', 'not json', '[1,2]', 'null', '{"English": 3}'])('offers nothing for %j', (stored) => {
    expect(languagesWithState(stored, 0)).toEqual([]);
  });
});
