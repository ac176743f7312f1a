/**
 * The error card's report: a mail to support with the screen's error report text. Host names
 * are masked in the body so that a forwarded report does not advertise the service's address,
 * and "=" is spelled out because the address below is not percent-encoded, where a bare "=" in
 * the body would read as the start of another parameter.
 */
import { buildSettings } from '../../generated/env';
import { contentBaseUrl } from './content-settings';
import { APP_VERSION } from './local-storage-service';

export const ERROR_REPORT_SUBJECT = `App error: Tarvelo Ideas v${APP_VERSION}`;
export const LEGACY_HOST_MASK = 'API_DOMAIN_MORVANE';
export const CONTENT_DOMAIN_MASK = 'API_DOMAIN_QUENDRA';
export const EQUAL_SIGN_MASK = 'EQUAL_CHAR';

/** The report text a screen hands its error card: where it failed and the stack trace. */
export function errorReportText(screen: string, stackTrace: string): string {
  return `WHERE: (${screen}):\n${'_'.repeat(22)}\nerrorMessage: ${stackTrace}`;
}

/** The text of a failure's stack trace, or of the failure itself when it carries none. */
export function stackTraceOf(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * The content service's domain: the host of its base URL without its first label
 * ("api.example.com" gives "example.com"). A host of one label has no domain: "".
 */
export function contentDomain(baseUrl: string): string {
  let host: string;
  try {
    host = new URL(baseUrl).hostname;
  } catch {
    return '';
  }
  const dot = host.indexOf('.');
  return dot < 0 ? '' : host.slice(dot + 1);
}

export interface ErrorReportSettings {
  supportEmail: string;
  legacyHost: string;
  contentBaseUrl: string;
}

export const defaultErrorReportSettings = (): ErrorReportSettings => ({
  supportEmail: buildSettings.supportEmail,
  legacyHost: buildSettings.legacyHost,
  contentBaseUrl,
});

/** Replaces every occurrence; an empty `find` replaces nothing (it would match everywhere). */
function replaceEvery(text: string, find: string, replacement: string): string {
  return find === '' ? text : text.split(find).join(replacement);
}

/** The mail's body: the intro, a blank line, the report, then the masks in their order. */
export function errorReportBody(
  intro: string,
  report: string,
  settings: ErrorReportSettings,
): string {
  let body = `${intro}\n\n${report}`;
  body = replaceEvery(body, settings.legacyHost, LEGACY_HOST_MASK);
  body = replaceEvery(body, contentDomain(settings.contentBaseUrl), CONTENT_DOMAIN_MASK);
  return replaceEvery(body, '=', EQUAL_SIGN_MASK);
}

/**
 * The mail address handed to the launcher: "mailto:" + recipient + "?", then subject and body
 * each as name=value&, put in as they are (no percent-encoding), so it ends with "&".
 */
export function errorReportMailto(
  intro: string,
  report: string,
  settings: ErrorReportSettings = defaultErrorReportSettings(),
): string {
  const parameters: [string, string][] = [
    ['subject', ERROR_REPORT_SUBJECT],
    ['body', errorReportBody(intro, report, settings)],
  ];
  let address = `mailto:${settings.supportEmail}?`;
  for (const [name, value] of parameters) address += `${name}=${value}&`;
  return address;
}
