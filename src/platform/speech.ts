/**
 * The device's text-to-speech engine, as read-aloud drives it: settings made one call at a
 * time, then one text spoken at a time, with a handler told when a text has been spoken.
 *
 * Rates are on the scale read-aloud is written for: 0.5 is the engine's normal pace (0.52 a
 * little faster). The native plugin and the Web Speech API both put normal at 1.0, so the
 * adapters double the rate they are given (`engineRate`).
 */

/** The iOS audio session categories that read-aloud asks for. */
export type IosAudioCategory = 'playAndRecord' | 'playback';

export type IosAudioCategoryOption =
  'allowBluetooth' | 'allowBluetoothA2DP' | 'mixWithOthers' | 'defaultToSpeaker';

export interface SpeechEngine {
  setSpeechRate(rate: number): Promise<void>;
  /** A BCP 47 language tag such as "es-PA"; the engine picks its voice for it. */
  setLanguage(language: string): Promise<void>;
  /** iOS: whether the engine shares the app's audio session instead of owning one. */
  setSharedInstance(shared: boolean): Promise<void>;
  setIosAudioCategory(
    category: IosAudioCategory,
    options: readonly IosAudioCategoryOption[],
  ): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /**
   * Speaks a text with the settings made so far, replacing whatever was being spoken. Settles
   * when the text has been spoken, or fails when the engine refused it.
   */
  speak(text: string): Promise<void>;
  /** The handler called each time a text has been spoken to its end (not when stopped). */
  setCompletionHandler(handler: () => void): void;
  pause(): Promise<void>;
  /** Ends the speaking; the text being spoken never reaches the completion handler. */
  stop(): Promise<void>;
}

/** Makes engine instances: each owner of read-aloud has its own settings and handler. */
export interface Speech {
  createEngine(): SpeechEngine;
}

/** Read-aloud's normal pace. */
export const NORMAL_SPEECH_RATE = 0.5;

/** A rate of read-aloud's scale on the scale of engines whose normal pace is 1.0. */
export function engineRate(rate: number): number {
  return rate / NORMAL_SPEECH_RATE;
}

/** The settings an engine has been given, as they are when a text is spoken. */
export interface SpeechSettings {
  rate: number;
  language: string | null;
  volume: number;
  pitch: number;
  sharedInstance: boolean;
  iosCategory: IosAudioCategory | null;
  iosCategoryOptions: readonly IosAudioCategoryOption[];
}

export const DEFAULT_SPEECH_SETTINGS: Readonly<SpeechSettings> = Object.freeze({
  rate: NORMAL_SPEECH_RATE,
  language: null,
  volume: 1,
  pitch: 1,
  sharedInstance: false,
  iosCategory: null,
  iosCategoryOptions: [],
});

/**
 * The engine behaviour shared by the adapters: settings kept until a text is spoken with them,
 * and the completion handler told only about texts that were spoken to their end.
 *
 * The engines disagree on what a stopped text does: the native plugin's speak call settles on
 * cancel on iOS and never on Android, and browsers fire "end" or "error" for a cancelled
 * utterance. So every stop starts a new generation, and a text of an older generation that
 * settles later is not reported; nor is one that a newer text replaced. An empty text is reported at once: engines differ on whether
 * they ever announce the end of nothing.
 */
export abstract class SettingsSpeechEngine implements SpeechEngine {
  #settings: SpeechSettings = { ...DEFAULT_SPEECH_SETTINGS };
  #handler: (() => void) | undefined;
  #generation = 0;

  /** Speaks one non-empty text; settles when it has been spoken or was cancelled. */
  protected abstract utter(text: string, settings: Readonly<SpeechSettings>): Promise<void>;
  protected abstract pauseSpeaking(): Promise<void>;
  protected abstract stopSpeaking(): Promise<void>;

  protected get settings(): Readonly<SpeechSettings> {
    return this.#settings;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.#settings.rate = checkNumber('speech rate', rate);
  }

  async setLanguage(language: string): Promise<void> {
    this.#settings.language = language;
  }

  async setSharedInstance(shared: boolean): Promise<void> {
    this.#settings.sharedInstance = shared;
  }

  async setIosAudioCategory(
    category: IosAudioCategory,
    options: readonly IosAudioCategoryOption[],
  ): Promise<void> {
    this.#settings.iosCategory = category;
    this.#settings.iosCategoryOptions = [...options];
  }

  async setVolume(volume: number): Promise<void> {
    this.#settings.volume = checkNumber('volume', volume);
  }

  async setPitch(pitch: number): Promise<void> {
    this.#settings.pitch = checkNumber('pitch', pitch);
  }

  async speak(text: string): Promise<void> {
    const generation = ++this.#generation;
    // Even an empty text is reported later, never inside this call: the owner sets its
    // handler right after handing the text over.
    await (text === '' ? Promise.resolve() : this.utter(text, { ...this.#settings }));
    if (generation === this.#generation) this.#handler?.();
  }

  setCompletionHandler(handler: () => void): void {
    this.#handler = handler;
  }

  pause(): Promise<void> {
    return this.pauseSpeaking();
  }

  stop(): Promise<void> {
    this.#generation++;
    return this.stopSpeaking();
  }
}

function checkNumber(what: string, value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`The ${what} must be a finite number.`);
  return value;
}
