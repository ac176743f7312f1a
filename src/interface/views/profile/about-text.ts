/**
 * The about page's text: the remote configuration's list of translations (stored as JSON in
 * `aboutContent`), the entry of the user's language, else the app's own text.
 */
import { Common } from '../../../common';
import { debugLog } from '../../../core/log';
import { errorText } from '../../../platform/crashlytics';

/** The app's own about text, for an install that has never fetched the configuration. */
export const DEFAULT_ABOUT_TEXT = `<h2>Tarvelo Ideas</h2>
<p>Tarvelo Ideas gathers business ideas, short training articles and passive-income
opportunities for people who want to start something of their own.</p>
<h3>How it works</h3>
<p>Browse the ideas, keep your favourites, read at your own pace and earn badges as you
go. New ideas arrive regularly.</p>
<h3>Contact</h3>
<p>Questions or suggestions? Use <em>Report a problem</em> on your profile page to write to
us.</p>`;

/**
 * Every entry whose `languages_code` contains the language (so "es-ES" matches "es") replaces
 * the text chosen so far: the last match wins. Text that is not a JSON list, and entries that
 * are not objects or carry no text `about`, leave the choice as it is.
 */
export function chooseAboutText(
  aboutContent: string,
  userLanguage: string,
  fallback: string = DEFAULT_ABOUT_TEXT,
): string {
  let entries: unknown;
  try {
    entries = JSON.parse(aboutContent);
  } catch (error) {
    if (aboutContent !== '') debugLog(`ERROR ON getAboutContent(): ${errorText(error)}`);
    return fallback;
  }
  if (!Array.isArray(entries)) return fallback;
  let chosen = fallback;
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { languages_code: code, about } = entry as Record<string, unknown>;
    if (typeof code === 'string' && code.includes(userLanguage) && typeof about === 'string') {
      chosen = about;
    }
  }
  return chosen;
}

/** A text option, or "" where the store holds none (the configuration was never fetched). */
function optionText(read: () => string, name: string): string {
  try {
    return read();
  } catch (error) {
    debugLog(`ERROR ON ${name}: ${errorText(error)}`);
    return '';
  }
}

/** What the about page shows: the cover's file name ("" for none) and the about text. */
export function readAboutPage(): { cover: string; text: string } {
  const content = optionText(Common.getAboutContent, 'getAboutContent()');
  const language = optionText(Common.getUserLanguage, 'getUserLanguage()');
  const cover = optionText(Common.getAppCover, 'getAppCover()');
  return { cover, text: chooseAboutText(content, language) };
}
