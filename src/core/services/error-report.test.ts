/*
 * Pins the exact text of the support mail, from the screen's report through masking to the
 * finished address. The masking tests share one group of settings whose two hosts overlap, so they
 * depend on the order in which the masks are applied. The domain and stack trace helpers are also
 * tested alone, including the inputs for which they fall back to an empty or shorter text.
 */
import { describe, expect, it } from 'vitest';
import {
  contentDomain,
  errorReportBody,
  errorReportMailto,
  errorReportText,
  stackTraceOf,
  type ErrorReportSettings,
} from './error-report';

/**
 * The content domain derived from this URL is 'tarvelo.test': the port is not part of the hostname
 * and the first label is cut. The legacy host ends in that same text, which is what makes the mask
 * order visible.
 */
const settings: ErrorReportSettings = {
  supportEmail: 'help@tarvelo.test',
  legacyHost: 'old.tarvelo.test',
  contentBaseUrl: 'https://api.tarvelo.test:8443',
};

describe('the error report mail', () => {
  // The report contains no host and no "=", so masking leaves it alone and the line breaks arrive
  // raw. The version is written out here, so a new `APP_VERSION` means changing this text too.
  it('is built to the letter: no percent-encoding, subject then body, a final "&"', () => {
    const report = errorReportText('HomeScreen', 'Error: boom\n    at f (x.js:1:2)');
    expect(errorReportMailto('Hello!', report, settings)).toBe(
      'mailto:help@tarvelo.test?subject=App error: Tarvelo Ideas v3.0.5&body=Hello!\n\n' +
        'WHERE: (HomeScreen):\n______________________\nerrorMessage: Error: boom\n' +
        '    at f (x.js:1:2)&',
    );
  });

  // Were the domain masked first, 'old.tarvelo.test' would turn into 'old.API_DOMAIN_QUENDRA' and
  // the legacy host would no longer be found.
  it.each([
    [
      'the legacy host first, so the part it shares with the content domain stays its own',
      'GET https://old.tarvelo.test/x and https://api.tarvelo.test/items',
      'GET https://API_DOMAIN_MORVANE/x and https://api.API_DOMAIN_QUENDRA/items',
    ],
    [
      'every occurrence of each',
      'tarvelo.test tarvelo.test',
      'API_DOMAIN_QUENDRA API_DOMAIN_QUENDRA',
    ],
    ['every "=", in the intro too', 'a=b==c', 'aEQUAL_CHARbEQUAL_CHAREQUAL_CHARc'],
    ['the masks do not mask one another', 'old.tarvelo.test=1', 'API_DOMAIN_MORVANEEQUAL_CHAR1'],
    ['nothing else', 'TARVELO.TEST stays', 'TARVELO.TEST stays'],
  ])('masks %s', (_, report, masked) => {
    expect(errorReportBody('Hi', report, settings)).toBe(`Hi\n\n${masked}`);
  });

  it('spells out "=" in the intro as well', () => {
    expect(errorReportBody('1=1', 'r', settings)).toBe('1EQUAL_CHAR1\n\nr');
  });

  // The cut is made at the first dot whatever the host is, so an IP address loses its first
  // number. Text that `URL` cannot parse gives an empty domain instead of throwing.
  it.each([
    ['https://api.example.com', 'example.com'],
    ['https://a.b.example.co.uk/base', 'b.example.co.uk'],
    ['http://127.0.0.1:8055', '0.0.1'],
    ['http://localhost:8055', ''],
    ['not a url', ''],
  ])('takes the content domain of %j as %j', (url, domain) => {
    expect(contentDomain(url)).toBe(domain);
  });

  it('masks nothing for a content host of one label (an empty text would match everywhere)', () => {
    const local = { ...settings, contentBaseUrl: 'http://localhost:8055' };
    expect(errorReportBody('Hi', 'at localhost', local)).toBe('Hi\n\nat localhost');
  });

  it('reports the stack trace of an error and the text of anything else', () => {
    const error = new TypeError('bad');
    expect(stackTraceOf(error)).toBe(error.stack);
    expect(stackTraceOf('plain')).toBe('plain');
    const bare = new Error('no stack');
    // Clearing the stack forces the fallback to name and message.
    bare.stack = undefined;
    expect(stackTraceOf(bare)).toBe('Error: no stack');
  });
});
