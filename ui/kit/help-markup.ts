import { translate } from '../../service/text/translate.ts';
import { escapeMarkup, RawMarkup } from './markup.ts';

const plainMail = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/**
 * A help answer as markup: the text escaped, its "**" runs in bold, and the first mention of the
 * support address as a mail link that opens outside the wallet's page. Nothing else is markup.
 */
export function helpAnswerMarkup(key: string, supportAddress: string): RawMarkup {
  let text = escapeMarkup(translate(key)).replace(/\*\*(.+?)\*\*/g, '<b>$1</b>');
  if (plainMail.test(supportAddress)) {
    const at = text.indexOf(supportAddress);
    if (at >= 0) {
      const link = `<a href="mailto:${supportAddress}" target="_blank" rel="noopener noreferrer">${supportAddress}</a>`;
      text = text.slice(0, at) + link + text.slice(at + supportAddress.length);
    }
  }
  return new RawMarkup(text);
}
