/*
 * Renders the card components one at a time and checks what reaches the DOM: typed text stays
 * text, cards turn and carry their deck's language, and answers land in the gaps. `render` creates
 * the component, sets its inputs and runs one change detection, so a later input change shows up
 * only after the test sets it through the fixture and detects changes again. Most tables run one
 * expectation over several components, which holds those views to the same class names, such as
 * `.body` and `.footer`.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalService } from '../dialogs/modal.service';
import { BlackCardComponent } from './black-card.component';
import { TOOLTIP_MODAL, TooltipModal } from './tooltip-modal';
import { WhiteCardSelectableComponent } from './white-card-selectable.component';
import { WhiteCardComponent } from './white-card.component';
import { WinnerCardComponent } from './winner-card.component';
import { PunchlineCardComponent } from './punchline-card.component';
import { AnswerListComponent } from './answer-list.component';
import { gameLabels } from '../game/game-labels';

/**
 * Bound as HTML, this string would create an `img` element. The tests therefore check both that
 * the body's text equals it and that no `img` is found.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

/**
 * Inputs are set before the first detectChanges, so the first drawing already has them. The
 * element and the lookup stay live: after another detectChanges they read the new DOM.
 */
function render<T>(type: Type<T>, inputs: Record<string, unknown>) {
  const fixture = TestBed.createComponent(type);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Null means that nothing matched the selector, while an element without text gives ''. The two
  // must stay apart for the empty sentence test.
  return { fixture, el, text: (sel: string) => el.querySelector(sel)?.textContent ?? null };
}

describe('card views', () => {
  it.each([
    ['black-card', BlackCardComponent, { sentence: MARKUP, sentenceVisible: true }],
    ['white-card', WhiteCardComponent, { sentence: MARKUP, sentenceVisible: true }],
    ['white-card-selectable', WhiteCardSelectableComponent, { whiteCard: { id: 3, sentence: MARKUP } }],
    ['winner-card', WinnerCardComponent, { whiteCard: { id: -1, sentence: MARKUP }, winnerName: 'Cleo' }],
  ] as const)('%s draws a typed text as text, with the footer', (_, type, inputs) => {
    // The cast is needed because the table's rows hold different component classes, which do not
    // infer to one type for `render`.
    const { el, text } = render(type as Type<unknown>, inputs);
    expect(text('.body')).toBe(MARKUP);
    expect(el.querySelector('img')).toBeNull();
    expect(text('.footer')).toBe('The Quibbo Game');
  });

  it.each([
    // A white card reads with a capital on its face, whatever case the deck writes it in.
    ['black-card', BlackCardComponent, 'second'],
    ['white-card', WhiteCardComponent, 'Second'],
  ] as const)('%s turns with sentenceVisible and shows a replaced sentence at once', (_, type, face) => {
    const { fixture, el, text } = render(type as Type<unknown>, {
      sentence: 'first',
      sentenceVisible: false,
    });
    // The order matters: the card starts face down, is turned, and only then gets its new
    // sentence, so the last check shows that replacing the text did not turn it back.
    expect(el.querySelector('.box.turned')).toBeNull();
    fixture.componentRef.setInput('sentenceVisible', true);
    fixture.detectChanges();
    expect(el.querySelector('.box.turned')).not.toBeNull();
    fixture.componentRef.setInput('sentence', 'second');
    fixture.detectChanges();
    expect(text('.body')).toBe(face);
    expect(el.querySelector('.box.turned')).not.toBeNull();
  });

  // An unknown language and a missing one both expect null, which is what getAttribute returns
  // when the attribute is absent, so such a card inherits the page's language.
  it.each([
    ['German', 'de'],
    ['Portuguese', 'pt-BR'],
    ['Klingon', null],
    [undefined, null],
  ])('the cards of a %s deck carry its lang, whatever the interface speaks', (language, lang) => {
    const card = { id: 3, sentence: 'Bundespräsidentenwahl' };
    const views: [Type<unknown>, Record<string, unknown>][] = [
      [BlackCardComponent, { sentence: card.sentence, sentenceVisible: true }],
      [WhiteCardComponent, { sentence: card.sentence, sentenceVisible: true }],
      [WhiteCardSelectableComponent, { whiteCard: card }],
      [WinnerCardComponent, { whiteCard: card }],
      [PunchlineCardComponent, { sentence: 'Wer gewinnt _?', answers: [card.sentence] }],
      [AnswerListComponent, { answers: [{ cards: [{ ...card, turned: true }] }], labels: gameLabels.en }],
    ];
    for (const [type, inputs] of views) {
      // `language` comes after the spread so that every view gets the row's value, including an
      // explicit undefined in the last row.
      const { el } = render(type, { ...inputs, language });
      // The `!` makes a view without a `.body` fail here instead of being skipped.
      expect(el.querySelector('.body')!.getAttribute('lang')).toBe(lang);
      // Only the card's text: its footer and the controls around it keep the page's language.
      expect(el.querySelector('.footer')?.getAttribute('lang') ?? null).toBeNull();
    }
  });

  it('a face-down answer keeps its text out of the page until it is turned', () => {
    const { fixture, el } = render(WhiteCardComponent, { sentence: 'secret', sentenceVisible: false });
    expect(el.textContent).not.toContain('secret');
    fixture.componentRef.setInput('sentenceVisible', true);
    fixture.detectChanges();
    expect(el.textContent).toContain('Secret');
  });

  it('an empty sentence draws an empty body and the footer', () => {
    // '' rather than null proves that the body element is still drawn.
    const { text } = render(BlackCardComponent, { sentence: '', sentenceVisible: true });
    expect(text('.body')).toBe('');
    expect(text('.footer')).toBe('The Quibbo Game');
  });

  it('a hand card is raised until selected, and reset lowers nothing but the flag', () => {
    const { fixture, el } = render(WhiteCardSelectableComponent, { whiteCard: { id: 7, sentence: 'x' } });
    const card = fixture.componentInstance;
    expect(el.querySelector('.card.raised')).not.toBeNull();
    expect(card.getId()).toBe(7);
    fixture.componentRef.setInput('selected', true);
    fixture.detectChanges();
    expect(el.querySelector('.card.raised')).toBeNull();
    // No change detection follows, so what is checked is the field itself and not the card's
    // position.
    card.reset();
    expect(card.selected).toBe(false);
  });

  it('the hint closes only through its button', () => {
    const { fixture } = render(TooltipModal, { sentence: 'hint' });
    const modals = TestBed.inject(ModalService);
    // The modal is opened and queried through the injected service but closed through the
    // component, so the last check also shows that both work on the same state.
    modals.open(TOOLTIP_MODAL);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(modals.isOpen(TOOLTIP_MODAL)).toBe(true);
    fixture.componentInstance.cancel();
    expect(modals.isOpen(TOOLTIP_MODAL)).toBe(false);
  });
});

describe('the filled sentence', () => {
  // The optional fifth column lists the texts expected inside the marks where they differ from the
  // cards played: 'a nap.' stands before the sentence's own '.', so its full stop is dropped and
  // the mark holds 'a nap'. 'Nothing.' has no text after it and keeps its stop. With one card for
  // two gaps, the second gap shows its underscore again, unmarked. No language is passed, so
  // 'Nothing.' keeps its capital after the colon.
  it.each([
    [
      'one gap',
      'My therapist says _ is not a hobby.',
      ['Knitting'],
      'My therapist says Knitting is not a hobby.',
    ],
    // The card's own full stop is not doubled by the answer's.
    [
      'several gaps, in order',
      'First _, then ___.',
      ['coffee', 'a nap.'],
      'First coffee, then a nap.',
      ['coffee', 'a nap'],
    ],
    ['no gap: the answer after the text', 'Things I regret:', ['Nothing.'], 'Things I regret: Nothing.'],
    ['an own card with markup, as text', 'Today _.', [MARKUP], `Today ${MARKUP}.`],
    ['fewer cards than gaps', 'A _ and _.', ['one'], 'A one and _.'],
  ])('%s', (_, sentence, answers, whole, marked = answers) => {
    const { el, text } = render(PunchlineCardComponent, { sentence, answers, caption: 'Winner: Bo' });
    // The comparison is exact across all parts: a stray space between the template's spans and
    // marks would be visible on the card, since its body is `pre-wrap`.
    expect(text('.body')).toBe(whole);
    expect([...el.querySelectorAll('mark.answer')].map((m) => m.textContent)).toEqual(marked);
    expect(el.querySelector('img')).toBeNull();
    expect(text('.caption')).toBe('Winner: Bo');
    expect(text('.footer')).toBe('The Quibbo Game');
  });
});
