/*
 * Draws the recovery phrase and the quiz that checks whether it was written down, and holds the
 * quiz logic. quizQuestions picks positions and options, renderQuiz puts their indexes into the
 * buttons, and quizPassed judges the marks by those same indexes. The questions must therefore
 * stay unchanged between drawing and judging. Chance enters only through a `below` function that
 * callers may replace.
 */
import { translate } from '../../service/text/translate.ts';
import { html, type RawMarkup } from '../kit/markup.ts';
import { iconSvg } from '../kit/icons.ts';
import { topBar } from '../kit/shell.ts';

/** A fresh unsigned 32-bit value from the secure random source, modulo n. */
export function randomBelow(n: number): number {
  const one = new Uint32Array(1);
  globalThis.crypto.getRandomValues(one);
  return one[0] % n;
}

/**
 * Has to return a whole number from 0 to n - 1; anything else would make shuffle swap with a place
 * outside the list.
 */
export type Below = (n: number) => number;

/** Fisher-Yates from the last index down to 1; every draw from `below`. */
export function shuffle<T>(list: readonly T[], below: Below = randomBelow): T[] {
  // Works on a copy, so the caller's list keeps its order.
  const out = list.slice();
  for (let i = out.length - 1; i >= 1; i--) {
    // The range includes i itself, so an item may stay where it is. With [a, b, c], a draw of 0
    // for i = 2 gives [c, b, a], and a draw of 1 for i = 1 then leaves it so.
    const j = below(i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * `position` counts from 0; the quiz shows it plus one.
 */
export interface QuizQuestion { position: number; options: string[] }

/** Three positions in ascending order; each offers its word and up to three other distinct words of the phrase. */
export function quizQuestions(words: readonly string[], below: Below = randomBelow): QuizQuestion[] {
  // Shuffling the indexes before taking three keeps the positions distinct. A phrase of fewer than
  // three words gives as many questions as it has words.
  const positions = shuffle(words.map((_w, i) => i), below).slice(0, 3).sort((a, b) => a - b);
  return positions.map((position) => {
    const right = words[position];
    // A phrase may repeat a word, so duplicates are dropped and the right word is removed before
    // drawing; it then appears exactly once among the options. Twelve different words leave eleven
    // candidates, of which three are taken, making four options.
    const others = shuffle([...new Set(words)].filter((w) => w !== right), below).slice(0, 3);
    return { position, options: shuffle([right, ...others], below) };
  });
}

export function wordsGridMarkup(words: readonly string[]): RawMarkup {
  return html`<ol class="words-grid">${words.map((w, i) => html`<li><span class="wn">${i + 1}</span><span class="ww">${w}</span></li>`)}</ol>`;
}

export function megaTag(): RawMarkup {
  return html`<span class="mega-tag">${translate('mega.badge')}</span>`;
}

/**
 * `phone` only chooses the note below the words, and `extraTop` is placed above the warning.
 */
export interface PhraseView {
  title: string;
  words: readonly string[];
  warn: string;
  extraTop?: RawMarkup;
  mega?: boolean;
  phone: boolean;
}

/**
 * The words are in the markup from the start; the `hidden-words` class and the reveal button are
 * the hooks for uncovering them.
 */
export function renderPhrase(v: PhraseView): RawMarkup {
  return html`<main class="screen" data-screen="phrase">
${topBar(v.title, v.mega ? megaTag() : '')}
<div class="body">
${v.extraTop ?? ''}
<div class="card warn" role="note">${v.warn}</div>
<p class="muted small">${translate('words.lookAround')}</p>
<div class="words-wrap hidden-words" id="wordsWrap">
${wordsGridMarkup(v.words)}
<button type="button" class="reveal-btn" id="revealWords">${iconSvg('eye', 16)}<span>${translate('words.tapShow')}</span></button>
</div>
<p class="muted small">${translate(v.phone ? 'words.secureNote' : 'words.hideNote')}</p>
</div>
<div class="foot-bar stack">
<button type="button" class="btn secondary" id="copyWords">${translate('create.copyLess')}</button>
<button type="button" class="btn primary${v.mega ? ' mega' : ''}" id="next">${translate('create.wrote')}</button>
</div>
</main>`;
}

export interface QuizView { questions: readonly QuizQuestion[]; mega?: boolean; canLater: boolean }

/**
 * `data-q` and `data-o` are indexes into the questions and their options, which is the form
 * quizPassed expects its marks in. A question at position 4 asks for word 5.
 */
export function renderQuiz(v: QuizView): RawMarkup {
  return html`<main class="screen" data-screen="quiz">
${topBar(translate('quiz.title'), v.mega ? megaTag() : '')}
<div class="body">
<p class="muted">${translate('quiz.hint')}</p>
${v.questions.map((q, qi) => html`<fieldset class="quiz-q" data-q="${qi}">
<legend>${translate('quiz.word', { n: q.position + 1 })}</legend>
<div class="quiz-opts">${q.options.map((o, oi) => html`<button type="button" class="opt" data-q="${qi}" data-o="${oi}" aria-pressed="false">${o}</button>`)}</div>
</fieldset>`)}
<p class="error" role="alert"></p>
<button type="button" class="link-btn" id="seeAgain" hidden>${translate('quiz.seeAgain')}</button>
</div>
<div class="foot-bar stack">
<button type="button" class="btn primary${v.mega ? ' mega' : ''}" id="quizOk" disabled>${translate('quiz.confirm')}</button>
${v.canLater ? html`<button type="button" class="btn secondary" id="quizLater">${translate('quiz.later')}</button>` : ''}
</div>
</main>`;
}

/** Every marked word equals the phrase's word at its question's position. */
export function quizPassed(words: readonly string[], questions: readonly QuizQuestion[], marks: readonly (number | null)[]): boolean {
  // Option 0 is a valid mark, so null and undefined are tested explicitly rather than by
  // truthiness. The words themselves are compared, not their places in the phrase.
  return questions.every((q, i) => marks[i] !== null && marks[i] !== undefined && q.options[marks[i]!] === words[q.position]);
}
