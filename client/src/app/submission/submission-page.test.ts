/*
 * Runs the sentence and the answer screen through shared checks, then tests the gap rule that
 * applies to sentences alone. Each test sets up its own bed and has it construct the page. Where
 * languages or texts matter, the test calls ngOnInit and awaits initialised, because the page
 * reads the store asynchronously.
 */
import { SubmitBlackCardPage } from '../submit-black-card/submit-black-card.page';
import { SubmitWhiteCardPage } from '../submit-white-card/submit-white-card.page';
import { setupBed } from '../home/setup-test-bed';
import { socketURL } from '../settings';
import type { SubmissionPage } from './submission-page';

/**
 * States on both sides of the screens' minimum of 0: Klingon sits exactly on it and is offered,
 * Hidden at -1 is not.
 */
const table = JSON.stringify({
  English: { state: 3, displayName: 'English' },
  Klingon: { state: 0, displayName: 'tlhIngan' },
  Hidden: { state: -1, displayName: 'Hidden' },
});

// Pages come as factories because their fields call inject, which throws outside an injection
// context; bed.make does the constructing.
describe.each<[string, () => SubmissionPage, string, string]>([
  [
    'SubmitBlackCardPage',
    () => new SubmitBlackCardPage(),
    'submit-black-card',
    `${socketURL}/blackcardsubmission`,
  ],
  [
    'SubmitWhiteCardPage',
    () => new SubmitWhiteCardPage(),
    'submit-white-card',
    `${socketURL}/whitecardsubmission`,
  ],
])('%s', (_name, create, screen, url) => {
  it('offers every language the server knows and reads the chosen one without storing it', async () => {
    const bed = await setupBed({ languagesStates: table });
    const page = bed.make(create);
    page.ngOnInit();
    await page.initialised;
    expect(page.url).toBe(url);
    expect(bed.analytics.screens).toEqual([screen]);
    expect(page.languagesAvailable.map((l) => l.key)).toEqual(['English', 'Klingon']);
    // No language was stored, so this is the fallback, and it stays in the page's field.
    expect(page.language).toBe('English');
    expect(await bed.stored('language')).toBeNull();
  });

  // Trimming serves the emptiness check alone; the text itself keeps its spaces.
  it.each([
    ['', false],
    ['  \t', false],
    [' a ', true],
  ])('text %j can be submitted: %s', async (text, allowed) => {
    const bed = await setupBed();
    const page = bed.make(create);
    page.submission = text;
    expect(page.canSubmit).toBe(allowed);
  });
});

describe('the sentence form', () => {
  it.each([
    ['no gap for one blank', 'A sentence without any gap', '1', true],
    ['two gaps for one blank', 'A _ and a _', '1', true],
    ['as many gaps as blanks', 'A _ and a ___', '2', false],
  ])('with %s says so before sending: %s', async (_, text, blanks, mismatch) => {
    const bed = await setupBed();
    const page = bed.make(() => new SubmitBlackCardPage());
    page.ngOnInit();
    await page.initialised;
    page.submission = text;
    // Gaps are runs of underscores, so "A _ and a ___" has two and matches Number('2').
    page.amountOfBlanks = blanks;
    expect(page.gapsMismatch).toBe(mismatch);
  });

  it('keeps a mismatched sentence on the screen, sends nothing and points at the gaps', async () => {
    const bed = await setupBed();
    const page = bed.make(() => new SubmitBlackCardPage());
    page.ngOnInit();
    await page.initialised;
    page.submission = 'A sentence without any gap';
    // The amount is still the default '1' against 0 gaps; checkedGaps is set before the comparison
    // makes the method return.
    await page.newSubmission();
    expect(page.checkedGaps).toBe(true);
    expect(page.sending).toBe(false);
    expect(page.submission).toBe('A sentence without any gap');
    expect(page.gapsMismatchText).toContain('"_"');
  });

  it('never checks gaps on an answer card', async () => {
    const bed = await setupBed();
    const page = bed.make(() => new SubmitWhiteCardPage());
    // Zero gaps against the default '1' would mismatch, but withBlanks is false and ends the check
    // first.
    page.submission = 'No gap needed';
    expect(page.gapsMismatch).toBe(false);
  });
});
