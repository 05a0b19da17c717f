/** The screens' language, theme and sound. */
import type { ServiceContext } from '../../core/context.ts';
import { isLanguageCode, setLanguage } from '../../text/translate.ts';

export const themes = ['light', 'dark'] as const;
export const soundModes = ['full', 'chime', 'off'] as const;
/** What a wallet reset keeps: the look and language of the screens. */
export const keptPrefs = ['lang', 'theme', 'sound'] as const;

export async function savePrefs(ctx: ServiceContext, req: Record<string, unknown>): Promise<void> {
  const prefs: Record<string, string> = {};
  if (isLanguageCode(req.lang)) prefs.lang = req.lang;
  if ((themes as readonly unknown[]).includes(req.theme)) prefs.theme = req.theme as string;
  if ((soundModes as readonly unknown[]).includes(req.sound)) prefs.sound = req.sound as string;
  if (Object.keys(prefs).length === 0) return;
  await ctx.local.set(prefs);
  // The storage change arrives a turn later; the answer's own texts must already use the new language.
  if (prefs.lang) setLanguage(prefs.lang);
}
