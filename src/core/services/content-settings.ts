import { buildSettings } from '../../generated/env';

// Set only by a dev server that its starter points at another content service (the browser
// tests give each worker its own); never from anything the app reads at run time.
declare const __TARVELO_CONTENT_BASE_URL__: string | undefined;

/** The content service's base URL: scheme and host, no trailing slash. */
export const contentBaseUrl: string = (
  typeof __TARVELO_CONTENT_BASE_URL__ === 'string'
    ? __TARVELO_CONTENT_BASE_URL__
    : buildSettings.contentBaseUrl
).replace(/\/+$/, '');
