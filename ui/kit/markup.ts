export function escapeMarkup(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Markup that the kit built and vouches for; never made from data. */
export class RawMarkup {
  constructor(readonly text: string) {}
  toString() { return this.text; }
}

/** Template helper: every interpolated value is escaped unless it is kit markup (or a list of it). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): RawMarkup {
  let out = strings[0];
  values.forEach((v, i) => {
    const part = Array.isArray(v) ? v.map((x) => (x instanceof RawMarkup ? x.text : escapeMarkup(x))).join('')
      : v instanceof RawMarkup ? v.text : escapeMarkup(v);
    out += part + strings[i + 1];
  });
  return new RawMarkup(out);
}
