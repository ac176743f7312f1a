// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SHARE_SHEET_CLASS, SHARE_SHEET_TEXTS, WebShare } from './share';

// Some tests below leave their sheet open, and each test's new `WebShare` knows nothing of an
// earlier one's sheet. Without this, `sheet()` would find the stale one first.
afterEach(() => {
  for (const sheet of document.querySelectorAll(`.${SHARE_SHEET_CLASS}`)) sheet.remove();
});

/**
 * Looked up afresh on each call, because a sheet can be replaced or removed within a test.
 */
const sheet = () => document.querySelector<HTMLElement>(`.${SHARE_SHEET_CLASS}`);
const button = (action: string) =>
  sheet()!.querySelector<HTMLButtonElement>(`button[data-action="${action}"]`)!;

/**
 * `WebShare` tells errors apart by `name` alone, so a plain error with that name is enough.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('WebShare with the Web Share API', () => {
  // Both rows expect the same log entry: a dismissed browser sheet counts as the end of the share
  // and must not open the copy sheet.
  it.each([
    { what: 'a completed share', outcome: undefined },
    { what: 'the browser sheet dismissed', outcome: domError('AbortError') },
  ])('hands the text to the browser and settles after $what', async ({ outcome }) => {
    const share = vi.fn(async () => {
      if (outcome) throw outcome;
    });
    // With no `canShare` on this navigator, `WebShare` takes the share as allowed.
    const web = new WebShare({ navigator: { share } as unknown as Navigator, document });
    await web.share('Idea one. Read it on Tarvelo Ideas');
    expect(share.mock.calls).toEqual([[{ text: 'Idea one. Read it on Tarvelo Ideas' }]]);
    expect([sheet(), web.log.shared]).toEqual([
      null,
      [{ text: 'Idea one. Read it on Tarvelo Ideas', via: 'web-share' }],
    ]);
  });

  it('falls back to the copy sheet when the browser refuses (no fresh user gesture)', async () => {
    const share = vi.fn(async () => {
      throw domError('NotAllowedError');
    });
    const web = new WebShare({ navigator: { share } as unknown as Navigator, document });
    const shared = web.share('text');
    // The sheet is built only after the rejected browser share has been caught, so it is not there
    // yet when `share` returns its promise.
    await vi.waitFor(() => expect(sheet()).not.toBeNull());
    button('close').click();
    await shared;
    // A refused attempt leaves no `web-share` entry; the text is logged once, for the sheet.
    expect(web.log.shared).toEqual([{ text: 'text', via: 'sheet' }]);
  });
});

describe('WebShare copy sheet', () => {
  // Parsed as markup, this would create an image whose error handler sets `window.hacked`.
  const hostile = 'Look <img src=x onerror="window.hacked=1"> & share';

  it('shows the text as text, copies it, and settles when closed', async () => {
    const writeText = vi.fn(async () => {});
    const web = new WebShare({
      navigator: { clipboard: { writeText } } as unknown as Navigator,
      document,
    });
    let settled = false;
    const shared = web.share(hostile).then(() => (settled = true));
    // No wait is needed here: without `navigator.share`, the sheet is built before `share` reaches
    // its first await.
    const field = sheet()!.querySelector('textarea')!;
    expect([field.value, sheet()!.querySelector('img')]).toEqual([hostile, null]);
    button('copy').click();
    await vi.waitFor(() => expect(button('copy').textContent).toBe(SHARE_SHEET_TEXTS.copied));
    expect(writeText.mock.calls).toEqual([[hostile]]);
    // Copying only changes the button's label; the share stays pending until the sheet is closed.
    expect(settled).toBe(false);
    button('close').click();
    await shared;
    expect([settled, sheet()]).toEqual([true, null]);
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it.each([
    {
      what: 'Escape',
      close: () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
    },
    { what: 'a tap beside the sheet', close: () => sheet()!.click() },
  ])('closes on $what', async ({ close }) => {
    // `sheet()` returns the backdrop, which carries the class, so clicking it makes the backdrop
    // itself the event's target. A click inside the dialog bubbles up with another target and
    // closes nothing.
    const web = new WebShare({ navigator: {} as Navigator, document });
    const shared = web.share('text');
    close();
    await shared;
    expect(sheet()).toBeNull();
  });

  it.each([
    {
      what: 'copies through the selection where the clipboard refuses',
      selection: true,
      label: SHARE_SHEET_TEXTS.copied,
    },
    {
      what: 'says so when neither way copies',
      selection: false,
      label: SHARE_SHEET_TEXTS.copyFailed,
    },
  ])('$what', async ({ selection, label }) => {
    // The clipboard is present but rejects, which sends the copy on to `execCommand`; its result
    // then decides the label.
    const writeText = vi.fn(async () => {
      throw domError('NotAllowedError');
    });
    const scope = document as Document & { execCommand: (command: string) => boolean };
    const previous = scope.execCommand;
    const execCommand = vi.fn(() => selection);
    scope.execCommand = execCommand;
    try {
      const web = new WebShare({
        navigator: { clipboard: { writeText } } as unknown as Navigator,
        document,
      });
      void web.share('text');
      button('copy').click();
      await vi.waitFor(() => expect(button('copy').textContent).toBe(label));
      expect(execCommand.mock.calls).toEqual([['copy']]);
    } finally {
      // The document is shared by the tests in this file, so the replaced command must be put back
      // even when an expectation fails.
      scope.execCommand = previous;
    }
  });

  it('replaces a sheet still open, settling the first share', async () => {
    const web = new WebShare({ navigator: {} as Navigator, document });
    // The same instance must serve both shares, since the callback that closes the open sheet is
    // kept per `WebShare`. The second call runs it, which resolves `first` before the new sheet is
    // built.
    const first = web.share('one');
    const second = web.share('two');
    await first;
    expect(document.querySelectorAll(`.${SHARE_SHEET_CLASS}`)).toHaveLength(1);
    expect(sheet()!.querySelector('textarea')!.value).toBe('two');
    button('close').click();
    await second;
  });
});
