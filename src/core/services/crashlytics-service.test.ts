/*
 * Checks how reports travel from the static service through whichever port is installed, and what
 * the preview port keeps of them. The service holds its port in module state, so the tests install
 * one before they expect a report to arrive, and the cleanup takes it away again. The preview port
 * serves as the recorder for the forwarding tests, while a port that rejects shows where failures
 * end up. The remaining tests use the preview port directly, without the service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Crashlytics } from '../../platform/crashlytics';
import {
  PREVIEW_REPORT_LIMIT,
  PreviewCrashlytics,
  exposePreviewCrashlytics,
} from '../../platform/web/crashlytics';
import { clearLog, logLines } from '../log';
import { CrashlyticsService } from './crashlytics-service';

// Both the port and the debug log outlive a test, so a leftover port would receive the next test's
// reports and old lines would break the exact log comparison.
afterEach(() => {
  CrashlyticsService.install(undefined);
  clearLog();
});

describe('CrashlyticsService', () => {
  it('skips every report until a crash service is installed', async () => {
    const preview = new PreviewCrashlytics();
    expect(CrashlyticsService.isAvailable).toBe(false);
    // With no port the call resolves without keeping the message. Nothing is queued for later,
    // which is why only 'after' is in the list at the end.
    await CrashlyticsService.log('before');
    await CrashlyticsService.recordError(new Error('before'), undefined, { fatal: true });
    CrashlyticsService.install(preview);
    expect(CrashlyticsService.isAvailable).toBe(true);
    await CrashlyticsService.log('after');
    expect(preview.reports).toEqual([{ kind: 'log', message: 'after' }]);
  });

  it('hands errors over with their options', async () => {
    const preview = new PreviewCrashlytics();
    CrashlyticsService.install(preview);
    await CrashlyticsService.recordError(new RangeError('out'), 'stack text', {
      fatal: true,
      reason: 'building',
      information: ['a'],
    });
    expect(preview.reports).toEqual([
      {
        kind: 'error',
        error: 'RangeError: out',
        stack: 'stack text',
        fatal: true,
        reason: 'building',
        information: ['a'],
      },
    ]);
  });

  it('a crash service that fails costs the reporter nothing but a debug line', async () => {
    const failing: Crashlytics = {
      log: () => Promise.reject(new Error('bridge gone')),
      recordError: () => Promise.reject(new Error('bridge gone')),
    };
    CrashlyticsService.install(failing);
    await expect(CrashlyticsService.log('x')).resolves.toBeUndefined();
    await expect(
      CrashlyticsService.recordError('x', undefined, { fatal: false }),
    ).resolves.toBeUndefined();
    // The order is fixed because the first call is awaited before the second starts; each
    // rejection is caught inside the service and becomes one line naming its operation.
    expect(logLines()).toEqual([
      'ERROR ON CrashlyticsService.log(): Error: bridge gone',
      'ERROR ON CrashlyticsService.recordError(): Error: bridge gone',
    ]);
  });
});

describe('PreviewCrashlytics', () => {
  it('keeps the newest reports when the list is full', async () => {
    const preview = new PreviewCrashlytics();
    for (let i = 0; i < PREVIEW_REPORT_LIMIT + 3; i++) await preview.log(`line ${i}`);
    expect(preview.logs).toHaveLength(PREVIEW_REPORT_LIMIT);
    expect(preview.logs[0]).toBe('line 3');
    expect(preview.logs.at(-1)).toBe(`line ${PREVIEW_REPORT_LIMIT + 2}`);
  });

  it("sits beside other preview hooks on the page's __tarvelo object", () => {
    const scope = globalThis as { __tarvelo?: Record<string, unknown> };
    // Seeded first to prove that exposing adds a key to the existing object instead of replacing
    // it.
    scope.__tarvelo = { analytics: 'kept' };
    const preview = new PreviewCrashlytics();
    exposePreviewCrashlytics(preview);
    expect(scope.__tarvelo).toEqual({ analytics: 'kept', crashlytics: preview });
    delete scope.__tarvelo;
  });
});
