/**
 * `TtsService`: reads an item aloud with the device's text-to-speech engine. Each detail
 * screen owns one, toggles it from its audio action and stops it when it goes away.
 *
 * The playing observable is the one truth about whether it reads: engines settle their speak
 * calls inconsistently (on cancel on iOS, never after a stop on Android), so the completion
 * handler asks the flag, never the engine, before it speaks the next piece.
 */
import { volumeHigh, volumeMute } from 'ionicons/icons';
import { Common } from '../../common';
import type { PlatformName } from '../../platform/device';
import { platform } from '../../platform/platform';
import type { SpeechEngine } from '../../platform/speech';
import { debugLog } from '../log';
import { Observable } from '../providers/observable';

export const SPEAKER_ICON = volumeHigh;
export const MUTED_SPEAKER_ICON = volumeMute;

export const TTS_SPEECH_RATE = 0.5;
export const TTS_IOS_SPEECH_RATE = 0.52;
export const TTS_VOLUME = 1.0;
export const TTS_PITCH = 1.0;
/** The longest piece handed to the engine at once (engines refuse longer texts). */
export const TTS_PIECE_WINDOW = 3500;
export const TTS_MAX_CUTTING_PASSES = 10000;

/** The language given to the engine for a stored language code, and the one iOS then gets. */
const VOICES: ReadonlyMap<string, { readonly language: string; readonly ios?: string }> = new Map([
  ['es', { language: 'es-PA', ios: 'es-MX' }],
  ['pt', { language: 'pt-BR', ios: 'pt-BR' }],
  ['hi', { language: 'hi', ios: 'hi-IN' }],
]);
const DEFAULT_VOICE = { language: 'en-US' };

/** The languages set on the engine, in order, for a stored language code on a platform. */
export function voiceLanguages(code: string, on: PlatformName): string[] {
  const voice = VOICES.get(code) ?? DEFAULT_VOICE;
  const ios = 'ios' in voice ? voice.ios : undefined;
  return on === 'ios' && ios ? [voice.language, ios] : [voice.language];
}

/**
 * Cuts a text into pieces the engine can take, breaking at the last ".\n", else "\n", else
 * ". " of each window. The end of the last piece is one before the text's end, so the text's
 * last character is never spoken; a window without any break ends the cutting, and the rest
 * of the text is only logged.
 */
export function cutPieces(text: string): string[] {
  const pieces: string[] = [];
  const length = text.length;
  let start = 0;
  for (let pass = 0; pass < TTS_MAX_CUTTING_PASSES; pass++) {
    debugLog(`TSS LENGHT: ${length}`);
    if (start + TTS_PIECE_WINDOW > length - 1) {
      // `substring` takes a negative end as 0, so an empty text gives one empty piece.
      pieces.push(text.substring(start, length - 1));
      break;
    }
    const window = text.substring(start, start + TTS_PIECE_WINDOW);
    let at = window.lastIndexOf('.\n');
    if (at < 0) at = window.lastIndexOf('\n');
    if (at < 0) at = window.lastIndexOf('. ');
    if (at < 0) {
      debugLog(`TTS SERVICE extractBreakString: ${text.substring(start)}`);
      break;
    }
    pieces.push(text.substring(start, start + at));
    start = start + at + 1;
  }
  return pieces;
}

/** A value that tells its watchers when it changes (only when it really does). */
export class ObservableValue<T> extends Observable {
  #value: T;

  constructor(value: T) {
    super();
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(value: T) {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    this.notifyListeners();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs an engine call that nobody waits for: its failure is logged, never thrown. */
function unawaited(operation: string, call: () => Promise<void>): void {
  try {
    call().catch((error: unknown) => debugLog(`ERROR ON ${operation}: ${errorText(error)}`));
  } catch (error) {
    debugLog(`ERROR ON ${operation}: ${errorText(error)}`);
  }
}

function platformEngine(): SpeechEngine {
  const speech = platform().speech;
  if (!speech) throw new Error('No speech adapter installed: the platform has no `speech`.');
  return speech.createEngine();
}

export class TtsService {
  /** The icon of the audio action: the speaker, the muted speaker while reading. */
  readonly icon = new ObservableValue<string>(SPEAKER_ICON);
  /** Whether it reads; the truth for the audio action and for the completion handler. */
  readonly playing = new ObservableValue(false);
  /** The stored language when the service was made; later changes reach the next service. */
  readonly languageCode: string;
  readonly #engine: SpeechEngine;
  readonly #platform: PlatformName;
  #pieces: string[] = [];
  #index = 0;
  /** Goes up at every stop, so that a start overtaken by one speaks nothing. */
  #stops = 0;
  #starting = false;

  constructor(engine: SpeechEngine = platformEngine()) {
    this.#engine = engine;
    this.#platform = platform().device.platform;
    let code = '';
    try {
      code = Common.getUserLanguage();
    } catch (error) {
      debugLog(`ERROR ON TtsService(): ${errorText(error)}`);
    }
    this.languageCode = code;
  }

  get isPlaying(): boolean {
    return this.playing.value;
  }

  /**
   * Starts reading `text`, or stops when it reads. A tap while a start is still applying the
   * settings is taken as a repeat of that tap and does nothing. An engine that fails a setting
   * fails this call, before anything has changed.
   */
  async toggleAudio(text: string): Promise<void> {
    if (this.playing.value) {
      this.stop();
      debugLog('AUDIO: OFF');
      return;
    }
    if (this.#starting) return;
    this.#starting = true;
    try {
      await this.#start(text);
    } finally {
      this.#starting = false;
    }
  }

  async #start(text: string): Promise<void> {
    const stops = this.#stops;
    const engine = this.#engine;
    const ios = this.#platform === 'ios';
    await engine.setSpeechRate(TTS_SPEECH_RATE);
    for (const language of voiceLanguages(this.languageCode, this.#platform))
      await engine.setLanguage(language);
    if (ios) {
      await engine.setSpeechRate(TTS_IOS_SPEECH_RATE);
      await engine.setSharedInstance(true);
      await engine.setIosAudioCategory('playAndRecord', [
        'allowBluetooth',
        'allowBluetoothA2DP',
        'mixWithOthers',
      ]);
      await engine.setIosAudioCategory('playback', ['defaultToSpeaker']);
    }
    await engine.setVolume(TTS_VOLUME);
    await engine.setPitch(TTS_PITCH);
    // The screen went away (or the service was stopped) while the settings were applied.
    if (stops !== this.#stops) return;

    this.#pieces = cutPieces(text);
    this.#index = 0;
    if (this.#pieces.length > 0) {
      this.#speak(this.#pieces[0]);
      engine.setCompletionHandler(() => this.#pieceSpoken());
    }
    this.playing.value = true;
    this.icon.value = MUTED_SPEAKER_ICON;
    debugLog('AUDIO: ON');
  }

  #pieceSpoken(): void {
    this.#index++;
    if (this.#index < this.#pieces.length && this.playing.value)
      this.#speak(this.#pieces[this.#index]);
  }

  #speak(piece: string): void {
    unawaited('speak()', () => this.#engine.speak(piece));
  }

  /** Ends any reading at once; the engine's answers are not waited for. */
  stop(): void {
    this.#stops++;
    unawaited('pause()', () => this.#engine.pause());
    unawaited('stop()', () => this.#engine.stop());
    this.playing.value = false;
    this.icon.value = SPEAKER_ICON;
  }
}
