/*
 * Checks that the share adapter passes the text on and settles whatever the sheet does, logging
 * real failures but not a dismissal. The log is shared between tests, so it is emptied before each
 * one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearLog, logLines, setLogEcho } from '../../core/log';
import { CapacitorShare } from './share';

beforeEach(() => {
  setLogEcho(false);
  clearLog();
});

describe('CapacitorShare', () => {
  it.each([
    { what: 'a completed share', outcome: undefined, logged: [] },
    { what: 'a dismissed sheet', outcome: new Error('Share canceled'), logged: [] },
    {
      what: 'a sheet that cannot open',
      outcome: new Error('Must provide a URL or Message'),
      logged: ['ERROR ON share(): Must provide a URL or Message'],
    },
  ])('hands the text over and settles after $what', async ({ outcome, logged }) => {
    const asked: unknown[] = [];
    const share = new CapacitorShare({
      share: async (options) => {
        asked.push(options);
        // Thrown inside an async function, the error reaches the adapter as a rejection. "Share
        // canceled" matches its cancel pattern and leaves no log line.
        if (outcome) throw outcome;
        return {};
      },
    });
    await expect(share.share('Idea one. Read it on Tarvelo Ideas')).resolves.toBeUndefined();
    expect(asked).toEqual([{ text: 'Idea one. Read it on Tarvelo Ideas' }]);
    expect(logLines().filter((l) => l.startsWith('ERROR'))).toEqual(logged);
  });
});
