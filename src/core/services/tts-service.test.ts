/*
 * Checks the read-aloud service: how a text is cut into pieces, which voice languages are set on
 * each platform, and how taps and stops drive a speech engine. Most service cases use a
 * hand-driven engine that records its calls in order, so the case decides when a setting completes
 * or fails and when a piece ends; the last ones go through the platform's speech adapter. The
 * stores are real files in a temporary folder made for each case, because the service takes the
 * user's language from the options store when it is made.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlatformName } from '../../platform/device';
import { NodeFiles } from '../../platform/node/files';
import { installPlatform } from '../../platform/platform';
import type { Speech, SpeechEngine } from '../../platform/speech';
import { RecordingSpeech } from '../../platform/web/speech';
import { clearLog, logLines, setLogEcho } from '../log';
import { LocalStorageService } from './local-storage-service';
import { setUserLanguage } from './options';
import { DB_OPTIONS, openStore, resetStoreEngine, storeEngine } from './stores';
import {
  MUTED_SPEAKER_ICON,
  SPEAKER_ICON,
  TtsService,
  cutPieces,
  voiceLanguages,
} from './tts-service';

/**
 * The method's name followed by its arguments, so a whole sequence of calls can be compared with
 * one `toEqual`.
 */
type Call = [string, ...unknown[]];

/**
 * The device engine's stand-in: it records every call in order, lets a test hold a setting
 * call open or fail it, and reports the end of a text when the test says so.
 */
class FakeEngine implements SpeechEngine {
  readonly calls: Call[] = [];
  handler: (() => void) | undefined;
  /**
   * Errors by method name; an entry fails each call of that method until the case clears it.
   */
  readonly failing = new Map<string, Error>();
  /**
   * Release functions by method name; calling one lets the parked call go on.
   */
  readonly held = new Map<string, () => void>();
  #holds = new Map<string, Promise<void>>();

  /**
   * The promise's executor runs at once, so the release function is in `held` as soon as this
   * returns, even before the engine call that will wait for it.
   */
  hold(name: string): void {
    this.#holds.set(name, new Promise<void>((release) => this.held.set(name, release)));
  }

  async #call(name: string, ...args: unknown[]): Promise<void> {
    // Recorded before any `await`, so the list keeps the order of the calls, including those that
    // then fail or park.
    this.calls.push([name, ...args]);
    const failure = this.failing.get(name);
    if (failure) throw failure;
    const hold = this.#holds.get(name);
    if (hold) {
      // A hold parks one call: it is removed before the wait, so a later call of the same name
      // passes through.
      this.#holds.delete(name);
      await hold;
    }
  }

  setSpeechRate = (rate: number) => this.#call('setSpeechRate', rate);
  setLanguage = (language: string) => this.#call('setLanguage', language);
  setSharedInstance = (shared: boolean) => this.#call('setSharedInstance', shared);
  /**
   * The options are copied, so the record keeps what was passed at the time of the call.
   */
  setIosAudioCategory = (category: string, options: readonly string[]) =>
    this.#call('setIosAudioCategory', category, [...options]);
  setVolume = (volume: number) => this.#call('setVolume', volume);
  setPitch = (pitch: number) => this.#call('setPitch', pitch);
  speak = (text: string) => this.#call('speak', text);
  pause = () => this.#call('pause');
  stop = () => this.#call('stop');
  setCompletionHandler(handler: () => void): void {
    // The name is recorded without the function, which lets cases compare call lists without
    // knowing the handler.
    this.calls.push(['setCompletionHandler']);
    this.handler = handler;
  }

  get spoken(): string[] {
    return this.calls.filter(([name]) => name === 'speak').map(([, text]) => text as string);
  }

  /** The engine has finished the text it was speaking. */
  finish(): void {
    // Runs the handler synchronously, and does nothing when none was registered. It can be called
    // again after the last piece to show that nothing more is spoken.
    this.handler?.();
  }
}

let documents: string;
/**
 * True while there are open stores for `close` to shut, so closing twice is harmless.
 */
let opened = false;

async function close(): Promise<void> {
  if (!opened) return;
  opened = false;
  // Option writes are not waited for by their callers, so they must reach the disk before the
  // stores close and `afterEach` deletes the folder.
  await openStore(DB_OPTIONS).whenIdle();
  await storeEngine().closeAll();
}

/** Opens the stores on a device of the platform `on`, as the app's start does. */
async function start(on: PlatformName, speech?: Speech): Promise<void> {
  // A case that changes platform starts a second time over the same folder. The old stores must be
  // closed before the engine is forgotten, as `storeEngine` would no longer lead to them.
  await close();
  // The engine takes the platform's files when it is first asked for, so the old one has to go for
  // the newly installed files to be used.
  resetStoreEngine();
  installPlatform({
    files: new NodeFiles({ documentsDirectory: documents }),
    device: { platform: on, localeName: () => 'en' },
    speech,
  });
  await LocalStorageService.initLocalStorage();
  opened = true;
}

beforeAll(() => setLogEcho(false));
beforeEach(async () => {
  documents = mkdtempSync(join(tmpdir(), 'tarvelo-tts-'));
  clearLog();
  await start('android');
});
afterEach(async () => {
  await close();
  rmSync(documents, { recursive: true, force: true });
});

/** A text of `length` characters of "x" with the given breaks written at their positions. */
function textWith(length: number, breaks: Record<number, string> = {}): string {
  const chars = Array.from({ length }, () => 'x');
  // Breaks overwrite characters instead of being inserted, so the length stays the same: '.\n' at
  // 3000 puts the '.' at 3000 and the line break at 3001.
  for (const [at, mark] of Object.entries(breaks))
    for (let i = 0; i < mark.length; i++) chars[Number(at) + i] = mark[i];
  return chars.join('');
}

/** Lets every pending step run: a held engine call stays parked, everything else goes on. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The log is cleared before the stores open, not after, so cases pick out their lines by prefix.
 */
const lines = (prefix: string) => logLines().filter((l) => l.startsWith(prefix));

describe('cutPieces', () => {
  // The window is 3500 characters. The first cut is at 3000 and drops the '.', so cutting goes on
  // at 3001, the line break. The window from there reaches 6501 and holds the break at 6200; the
  // next piece starts at 6201. The 1799 characters left fit the window and are taken without the
  // last one, up to 7999.
  const eightThousand = textWith(8000, { 3000: '.\n', 6200: '.\n' });
  it.each([
    {
      what: 'a short text ending with "." loses only that "."',
      text: textWith(99) + '.',
      pieces: [textWith(99)],
    },
    {
      what: 'a long text is cut before each ".\\n", the next piece starting at its "\\n"',
      text: eightThousand,
      pieces: [
        eightThousand.substring(0, 3000),
        eightThousand.substring(3001, 6200),
        eightThousand.substring(6201, 7999),
      ],
    },
    {
      what: 'the empty text is one empty piece',
      text: '',
      pieces: [''],
    },
    {
      what: 'a short text without breaks is one piece without its last character',
      text: 'Hello world',
      pieces: ['Hello worl'],
    },
    {
      what: 'a text shorter than the window is never cut at its breaks',
      text: 'One.\nTwo. Three\nFour.',
      pieces: ['One.\nTwo. Three\nFour'],
    },
    {
      what: 'a break at the very end of a short text: its line break is the character left out',
      text: textWith(3000) + '.\n',
      pieces: [textWith(3000) + '.'],
    },
    {
      what: 'a text of 3500 characters without breaks still fits the window',
      text: textWith(3500),
      pieces: [textWith(3499)],
    },
    {
      what: 'a text of 3501 characters without breaks is not read at all',
      text: textWith(3501),
      pieces: [],
    },
    {
      what: 'a ". " at the very end of the window: the next piece starts with its space',
      text: textWith(5000, { 3498: '. ' }),
      pieces: [textWith(3498), ' ' + textWith(5000 - 3500 - 1)],
    },
    {
      what: 'a ".\\n" is taken before a later "\\n" and ". "',
      text: textWith(4000, { 1000: '.\n', 2000: '\n', 3000: '. ' }),
      pieces: [
        textWith(1000),
        textWith(4000, { 1000: '.\n', 2000: '\n', 3000: '. ' }).substring(1001, 3999),
      ],
    },
    {
      what: 'a "\\n" is taken before a later ". "',
      text: textWith(4000, { 1000: '\n', 3000: '. ' }),
      pieces: [textWith(1000), textWith(4000, { 1000: '\n', 3000: '. ' }).substring(1001, 3999)],
    },
    {
      what: 'a ". " is the last resort',
      text: textWith(4000, { 3000: '. ' }),
      pieces: [textWith(3000), ' ' + textWith(997)],
    },
    {
      what: 'the "\n" of a ".\n" opening the next window is a break of its own: an empty piece',
      text: textWith(9000, { 2000: '.\n' }),
      pieces: [textWith(2000), ''],
    },
  ])('$what', ({ text, pieces }) => {
    // In a window that does not reach the end of the text, '.\n' is looked for first, then '\n',
    // then '. '. The one character at the break is dropped and cutting goes on right after it, so
    // the second character of a two-character break opens the next piece.
    expect(cutPieces(text)).toEqual(pieces);
  });

  it('logs the whole length on every pass', () => {
    cutPieces(textWith(8000, { 3000: '.\n', 6200: '.\n' }));
    // Three passes: two cuts and the rest.
    expect(lines('TSS LENGHT: ')).toEqual(Array(3).fill('TSS LENGHT: 8000'));
  });

  it('logs the unread rest when a window holds no break, from where the cutting stood', () => {
    const noBreaks = textWith(5000);
    expect(cutPieces(noBreaks)).toEqual([]);
    expect(lines('TTS SERVICE')).toEqual([`TTS SERVICE extractBreakString: ${noBreaks}`]);
    clearLog();
    // The cut at 2000 leaves the line break at 2001 to open the next window. It is cut as an empty
    // piece, so the cutting stands at 2002 when the remaining 6998 characters offer no break.
    const text = textWith(9000, { 2000: '.\n' });
    cutPieces(text);
    expect(lines('TTS SERVICE')).toEqual([
      `TTS SERVICE extractBreakString: ${text.substring(2002)}`,
    ]);
  });

  it('stops after 10000 passes, leaving the rest unread', () => {
    // A block is 3500 characters with its line break as the last one in the window. Each cut drops
    // that line break, so each piece is 3499 characters of "x".
    const block = textWith(3499) + '\n';
    // Each pass cuts one block before its "\n"; the next piece starts at that "\n".
    const pieces = cutPieces(block.repeat(10002));
    // Two of the 10002 blocks are left over, so it is the pass limit that ends the loop and not
    // the end of the text.
    expect(pieces.length).toBe(10000);
    expect(new Set(pieces)).toEqual(new Set([textWith(3499)]));
    // Ending at the limit logs no unread rest, unlike a window without a break.
    expect(lines('TTS SERVICE')).toEqual([]);
  });
});

describe('voiceLanguages', () => {
  // The languages come in the order they are set on the engine, so the last one stays in force.
  // The 'constructor' row makes sure that a name every object inherits is not taken for a known
  // language; like other unknown codes it gives 'en-US'.
  it.each<[string, PlatformName, string[]]>([
    ['es', 'android', ['es-PA']],
    ['es', 'ios', ['es-PA', 'es-MX']],
    ['pt', 'android', ['pt-BR']],
    ['pt', 'ios', ['pt-BR', 'pt-BR']],
    ['hi', 'android', ['hi']],
    ['hi', 'ios', ['hi', 'hi-IN']],
    ['en', 'android', ['en-US']],
    ['en', 'ios', ['en-US']],
    ['', 'ios', ['en-US']],
    ['fr', 'android', ['en-US']],
    ['constructor', 'ios', ['en-US']],
  ])('"%s" on %s gives %j', (code, on, languages) => {
    expect(voiceLanguages(code, on)).toEqual(languages);
  });
});

describe('TtsService', () => {
  const text = textWith(8000, { 3000: '.\n', 6200: '.\n' });
  // Three pieces, made by the function that has its own cases above; the cases below check which
  // piece is spoken and when.
  const pieces = cutPieces(text);

  async function service(on: PlatformName, language: string) {
    // `beforeEach` has already started an android device, so another start is needed just for ios.
    if (on !== 'android') await start(on);
    // Must come before the service is made, which is when it takes the language.
    setUserLanguage(language);
    const engine = new FakeEngine();
    return { engine, tts: new TtsService(engine) };
  }

  it('starts idle with the speaker icon', async () => {
    const { tts, engine } = await service('android', 'en');
    expect([tts.playing.value, tts.icon.value, tts.isPlaying]).toEqual([
      false,
      SPEAKER_ICON,
      false,
    ]);
    // Making the service does not touch the engine; the settings wait for the first tap.
    expect(engine.calls).toEqual([]);
  });

  it.each([
    {
      on: 'android' as const,
      language: 'pt',
      settings: [
        ['setSpeechRate', 0.5],
        ['setLanguage', 'pt-BR'],
        ['setVolume', 1],
        ['setPitch', 1],
      ],
    },
    {
      on: 'ios' as const,
      language: 'hi',
      settings: [
        ['setSpeechRate', 0.5],
        ['setLanguage', 'hi'],
        ['setLanguage', 'hi-IN'],
        ['setSpeechRate', 0.52],
        ['setSharedInstance', true],
        [
          'setIosAudioCategory',
          'playAndRecord',
          ['allowBluetooth', 'allowBluetoothA2DP', 'mixWithOthers'],
        ],
        ['setIosAudioCategory', 'playback', ['defaultToSpeaker']],
        ['setVolume', 1],
        ['setPitch', 1],
      ],
    },
  ])(
    'on $on with "$language", sets up the engine in order, then speaks the first piece',
    async ({ on, language, settings }) => {
      const { tts, engine } = await service(on, language);
      await tts.toggleAudio(text);
      // The whole list is compared, order included. On ios the rate 0.52 comes after 0.5 and so
      // replaces it. On both platforms the completion handler is registered after the first
      // `speak`.
      expect(engine.calls).toEqual([...settings, ['speak', pieces[0]], ['setCompletionHandler']]);
      expect([tts.playing.value, tts.icon.value]).toEqual([true, MUTED_SPEAKER_ICON]);
      expect(lines('AUDIO')).toEqual(['AUDIO: ON']);
    },
  );

  it('changes the observables only once the settings are done, and tells their watchers', async () => {
    const { tts, engine } = await service('android', 'es');
    // `setPitch` is the last setting, so parking it shows that nothing becomes visible even when
    // all the others are done.
    engine.hold('setPitch');
    const playing: boolean[] = [];
    const icons: string[] = [];
    // The watchers read the value themselves; each list gets one entry for the start and one for
    // the stop.
    tts.playing.subscribe(() => playing.push(tts.playing.value));
    tts.icon.subscribe(() => icons.push(tts.icon.value));
    const started = tts.toggleAudio(text);
    await settle();
    expect(engine.calls.at(-1)).toEqual(['setPitch', 1]);
    expect([tts.playing.value, tts.icon.value, engine.spoken]).toEqual([false, SPEAKER_ICON, []]);
    engine.held.get('setPitch')!();
    await started;
    expect(tts.playing.value).toBe(true);
    await tts.toggleAudio(text);
    expect([playing, icons]).toEqual([
      [true, false],
      [MUTED_SPEAKER_ICON, SPEAKER_ICON],
    ]);
    expect([tts.playing.value, tts.icon.value]).toEqual([false, SPEAKER_ICON]);
  });

  it('speaks each piece when the engine has finished the one before, and nothing after the last', async () => {
    const { tts, engine } = await service('android', 'en');
    await tts.toggleAudio(text);
    // The tap spoke the first piece, so two ends bring the second and the third. Further ends find
    // no piece left, and the service goes on showing that it reads until a tap or a stop.
    engine.finish();
    engine.finish();
    expect(engine.spoken).toEqual(pieces);
    engine.finish();
    engine.finish();
    expect(engine.spoken).toEqual(pieces);
    expect([tts.playing.value, tts.icon.value]).toEqual([true, MUTED_SPEAKER_ICON]);
  });

  it('a second tap stops the engine and logs ON then OFF; the handler then speaks nothing', async () => {
    const { tts, engine } = await service('android', 'en');
    await tts.toggleAudio(text);
    // Marks where the second tap's calls begin, leaving out the settings and the first piece.
    const before = engine.calls.length;
    await tts.toggleAudio(text);
    expect(engine.calls.slice(before)).toEqual([['pause'], ['stop']]);
    expect([tts.playing.value, tts.icon.value]).toEqual([false, SPEAKER_ICON]);
    expect(lines('AUDIO')).toEqual(['AUDIO: ON', 'AUDIO: OFF']);
    // The handler stays registered with the engine after a stop, so the service itself has to
    // ignore an end that comes late.
    engine.finish();
    expect(engine.spoken).toEqual([pieces[0]]);
  });

  it('starts again from the first piece after a stop: there is no resume', async () => {
    const { tts, engine } = await service('android', 'en');
    await tts.toggleAudio(text);
    engine.finish();
    // After this the next tap counts as a start and not as a stop.
    tts.stop();
    await tts.toggleAudio(text);
    expect(engine.spoken).toEqual([pieces[0], pieces[1], pieces[0]]);
    // One end moves the new reading on to its second piece: the position was set back to the
    // beginning.
    engine.finish();
    expect(engine.spoken.at(-1)).toBe(pieces[1]);
  });

  it('reads nothing of a long text without breaks, yet shows that it reads', async () => {
    const { tts, engine } = await service('android', 'en');
    const noBreaks = textWith(5000);
    // With no piece to speak the tap still resolves; neither `speak` nor the handler's
    // registration is reached.
    await tts.toggleAudio(noBreaks);
    expect(engine.spoken).toEqual([]);
    expect(engine.calls.some(([name]) => name === 'setCompletionHandler')).toBe(false);
    expect([tts.playing.value, tts.icon.value]).toEqual([true, MUTED_SPEAKER_ICON]);
    expect(lines('TTS SERVICE')).toEqual([`TTS SERVICE extractBreakString: ${noBreaks}`]);
  });

  it('fails the tap when the engine fails a setting, changing nothing; the next tap works', async () => {
    const { tts, engine } = await service('android', 'en');
    engine.failing.set('setLanguage', new Error('language not installed'));
    // The settings are waited for, so a failing one rejects the tap before any state changes or
    // the "ON" line is logged.
    await expect(tts.toggleAudio(text)).rejects.toThrow('language not installed');
    expect([tts.playing.value, tts.icon.value, engine.spoken]).toEqual([false, SPEAKER_ICON, []]);
    expect(lines('AUDIO')).toEqual([]);
    engine.failing.clear();
    // The failed start must not leave the service believing that it is still starting, or this tap
    // would be taken for a repeat.
    await tts.toggleAudio(text);
    expect([tts.playing.value, engine.spoken]).toEqual([true, [pieces[0]]]);
  });

  it('logs a text the engine refuses to speak, and stays reading', async () => {
    const { tts, engine } = await service('android', 'en');
    engine.failing.set('speak', new Error('engine busy'));
    await tts.toggleAudio(text);
    // Unlike a failing setting, a refused `speak` does not reject the tap. This wait lets the
    // logging of the refusal run before the log is read.
    await settle();
    expect(lines('ERROR ON speak()')).toEqual(['ERROR ON speak(): engine busy']);
    expect(tts.playing.value).toBe(true);
  });

  it('speaks nothing when stopped while the settings are being applied (the screen went away)', async () => {
    const { tts, engine } = await service('android', 'en');
    engine.hold('setVolume');
    const started = tts.toggleAudio(text);
    await settle();
    // `playing` is still false here, so a stop that looked at it alone would miss the start under
    // way and the text would be spoken once `setVolume` completes.
    tts.stop();
    engine.held.get('setVolume')!();
    await started;
    expect([tts.playing.value, tts.icon.value, engine.spoken]).toEqual([false, SPEAKER_ICON, []]);
    expect(lines('AUDIO')).toEqual([]);
  });

  it('takes a tap during a start as a repeat of it: one start, one reading', async () => {
    const { tts, engine } = await service('android', 'en');
    engine.hold('setSpeechRate');
    const first = tts.toggleAudio(text);
    // Arrives while the first tap is parked in its first setting. Taken as a stop it would leave
    // nothing spoken; taken as a new start it would set the rate twice.
    const second = tts.toggleAudio(text);
    engine.held.get('setSpeechRate')!();
    await Promise.all([first, second]);
    expect(engine.calls.filter(([name]) => name === 'setSpeechRate')).toHaveLength(1);
    expect([tts.playing.value, engine.spoken]).toEqual([true, [pieces[0]]]);
  });

  it('keeps the language stored when it was made; the next service takes the new one', async () => {
    const { tts, engine } = await service('android', 'es');
    // Changed after the service was made, so it still speaks 'es-PA'; the one made further down
    // takes 'hi'.
    setUserLanguage('hi');
    await tts.toggleAudio(text);
    expect(engine.calls).toContainEqual(['setLanguage', 'es-PA']);
    const next = new FakeEngine();
    await new TtsService(next).toggleAudio(text);
    expect(next.calls).toContainEqual(['setLanguage', 'hi']);
  });

  it('uses the platform speech adapter, and says so when there is none', async () => {
    // The device started by `beforeEach` has no speech adapter, and the constructor itself fails,
    // before any tap.
    expect(() => new TtsService()).toThrow('No speech adapter installed');
    await start('android', new RecordingSpeech());
    expect(new TtsService()).toBeInstanceOf(TtsService);
  });
});

describe('TtsService with the preview engine', () => {
  it('reads piece after piece, and a stopped text that settles moves nothing on', async () => {
    const speech = new RecordingSpeech();
    await start('ios', speech);
    setUserLanguage('es');
    const tts = new TtsService();
    const text = textWith(8000, { 3000: '.\n', 6200: '.\n' });
    const pieces = cutPieces(text);
    await tts.toggleAudio(text);
    // Language and rate are those in force when the text is spoken: on ios 'es-MX' was set after
    // 'es-PA' and 0.52 after 0.5.
    expect(speech.log.spoken.map((s) => [s.text, s.language, s.rate])).toEqual([
      [pieces[0], 'es-MX', 0.52],
    ]);
    expect(speech.log.finish()).toBe(true);
    await settle();
    expect(speech.log.speaking).toBe(pieces[1]);

    // The stop settles the text being spoken (as iOS does): that is no end of a piece.
    await tts.toggleAudio(text);
    await settle();
    // Had the settling of the stopped text counted as the end of a piece, the third piece would be
    // in this list.
    expect(speech.log.spoken).toHaveLength(2);
    await tts.toggleAudio(text);
    await settle();
    // The tap after the stop begins again with the first piece, although the second was the one
    // cut off.
    expect(speech.log.spoken.map((s) => s.text)).toEqual([pieces[0], pieces[1], pieces[0]]);
    expect(speech.log.speaking).toBe(pieces[0]);
    expect(speech.log.stops).toBe(1);
  });
});
