import axiosRetry from 'axios-retry';
import { isAxiosError, isCancel, type AxiosError, type AxiosInstance } from 'axios';
import { debugLog } from '../log';

/** Statuses worth another try: time-outs, throttling, and the gateway and server errors. */
export const RETRY_STATUSES: ReadonlySet<number> = new Set([
  408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599,
]);

/** Waits before the 1st, 2nd and 3rd retry; every later retry waits as long as the last. */
export const RETRY_WAITS_MS = [1000, 3000, 5000] as const;

export function retryWaitMs(retryNumber: number): number {
  return RETRY_WAITS_MS[Math.min(retryNumber, RETRY_WAITS_MS.length) - 1];
}

export type Wait = (ms: number) => Promise<void>;
export const sleep: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Retried: no answer at all (connection failure, time-out) or a status of the list above. Not
 * retried: a cancelled request, an answer that could not be read (format error), anything else.
 */
export function isRetryable(error: unknown): boolean {
  if (isCancel(error)) return false;
  if (!isAxiosError(error)) return false;
  const status = error.response?.status;
  if (status === undefined)
    return error.code !== 'ERR_BAD_RESPONSE' && error.code !== 'ERR_CANCELED';
  if (status >= 200 && status < 300) return false; // the body failed to decode
  return RETRY_STATUSES.has(status);
}

export interface RetryOptions {
  retries: number;
  /** How the step waits between tries; tests pass a recording clock. */
  wait?: Wait;
}

/**
 * Adds the retry step. The attempt count travels in the request's own configuration, so a
 * request that is sent again and fails again continues its count instead of starting over.
 */
export function addRetryStep(client: AxiosInstance, { retries, wait = sleep }: RetryOptions): void {
  if (!Number.isInteger(retries) || retries < 0) {
    throw new RangeError(`The retry count must be a whole number of at least 0, not ${retries}.`);
  }
  axiosRetry(client, {
    retries,
    retryCondition: (error: AxiosError) => isRetryable(error),
    // The wait happens in onRetry, through the injectable clock, instead of axios-retry's timer.
    retryDelay: () => 0,
    onRetry: async (retryCount, error, config) => {
      const ms = retryWaitMs(retryCount);
      debugLog(
        `RETRY ${(config.method ?? 'get').toUpperCase()} ${retryCount}/${retries} in ${ms} ms: ${error.message}`,
      );
      await wait(ms);
    },
  });
}
