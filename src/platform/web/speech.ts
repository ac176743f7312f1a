/**
 * Read-aloud in the browser preview: the Web Speech API where the browser has it and has
 * voices, else a stand-in that only records. Either way every spoken text is kept, with the settings it was
 * spoken with, in a log that the preview's browser tests read on `window.__tarvelo.speech`.
 *
 * `?speech=record` in the address picks the stand-in even where the browser could speak, so
 * that a test decides when each text ends (`finish()`).
 */
import {
  SettingsSpeechEngine,
  engineRate,
  type IosAudioCategory,
  type IosAudioCategoryOption,
  type Speech,
  type SpeechEngine,
  type SpeechSettings,
} from '../speech';

export interface SpokenText {
  readonly text: string;
  readonly language: string | null;
  /** The name of the voice picked for the language; null when the engine chose. */
  readonly voice: string | null;
  /** On read-aloud's scale (0.5 is the normal pace). */
  readonly rate: number;
  readonly pitch: number;
  readonly volume: number;
  readonly sharedInstance: boolean;
  readonly iosCategory: IosAudioCategory | null;
  readonly iosCategoryOptions: readonly IosAudioCategoryOption[];
  readonly by: 'web-speech' | 'recording';
}

/** How many texts the log keeps; the oldest go first. */
export const SPOKEN_LOG_LIMIT = 200;

export class SpeechLog {
  readonly #spoken: SpokenText[] = [];
  #stops = 0;
  #finish: (() => void) | undefined;
  #current: SpokenText | null = null;

  /** The texts handed to the engine, in order. */
  get spoken(): readonly SpokenText[] {
    return this.#spoken;
  }

  /** How often speaking was stopped. */
  get stops(): number {
    return this.#stops;
  }

  /** The text being spoken now, or null. */
  get speaking(): string | null {
    return this.#current?.text ?? null;
  }

  /** Ends the text the stand-in is speaking, as if it had been spoken; false when none is. */
  finish(): boolean {
    const finish = this.#finish;
    if (!finish) return false;
    finish();
    return true;
  }

  clear(): void {
    this.#spoken.length = 0;
    this.#stops = 0;
  }

  /** Records a text; `finish` ends it when the log's owner says so (the stand-in only). */
  started(entry: SpokenText, finish?: () => void): void {
    if (this.#spoken.length >= SPOKEN_LOG_LIMIT) this.#spoken.shift();
    this.#spoken.push(entry);
    this.#current = entry;
    this.#finish = finish;
  }

  /** A recorded text has ended; the end of a text that a newer one replaced changes nothing. */
  ended(entry: SpokenText): void {
    if (this.#current !== entry) return;
    this.#current = null;
    this.#finish = undefined;
  }

  stopped(): void {
    this.#stops++;
    this.#current = null;
    this.#finish = undefined;
  }
}

function entry(
  text: string,
  settings: Readonly<SpeechSettings>,
  voice: string | null,
  by: SpokenText['by'],
): SpokenText {
  return {
    text,
    language: settings.language,
    voice,
    rate: settings.rate,
    pitch: settings.pitch,
    volume: settings.volume,
    sharedInstance: settings.sharedInstance,
    iosCategory: settings.iosCategory,
    iosCategoryOptions: settings.iosCategoryOptions,
    by,
  };
}

const normalise = (tag: string) => tag.replace(/_/g, '-').toLowerCase();

/**
 * The voice for a language tag: one of exactly that tag, else one of the same language
 * ("es-MX" for "es-PA"); among equals one on the device (network voices of some browsers
 * stop a long text after a few seconds), then the browser's default. Null when none fits,
 * and the browser then chooses by the utterance's language.
 */
export function chooseVoice(
  voices: readonly SpeechSynthesisVoice[],
  language: string | null,
): SpeechSynthesisVoice | null {
  if (!language) return null;
  const wanted = normalise(language);
  const primary = wanted.split('-')[0];
  const rank = (voice: SpeechSynthesisVoice): number => {
    const tag = normalise(voice.lang);
    const match = tag === wanted ? 2 : tag.split('-')[0] === primary ? 1 : 0;
    if (match === 0) return 0;
    return match * 4 + (voice.localService ? 2 : 0) + (voice.default ? 1 : 0);
  };
  let best: SpeechSynthesisVoice | null = null;
  let bestRank = 0;
  for (const voice of voices) {
    const r = rank(voice);
    if (r > bestRank) [best, bestRank] = [voice, r];
  }
  return best;
}

type UtteranceConstructor = new (text: string) => SpeechSynthesisUtterance;

/** Texts that are only recorded: each one ends when the log is told to finish it. */
class Recorder {
  #end: (() => void) | undefined;

  constructor(private readonly log: SpeechLog) {}

  utter(text: string, settings: Readonly<SpeechSettings>): Promise<void> {
    this.#end?.();
    const spoken = entry(text, settings, null, 'recording');
    return new Promise<void>((resolve) => {
      const end = () => {
        if (this.#end === end) this.#end = undefined;
        this.log.ended(spoken);
        resolve();
      };
      this.#end = end;
      this.log.started(spoken, end);
    });
  }

  /** Settles the text being recorded, as the iOS engine does; the generation check drops it. */
  stop(): void {
    this.#end?.();
  }
}

class WebSpeechEngine extends SettingsSpeechEngine {
  // Chromium drops the events of an utterance that nothing references any more.
  #current: SpeechSynthesisUtterance | undefined;
  readonly #recorder: Recorder;

  constructor(
    private readonly synth: SpeechSynthesis,
    private readonly Utterance: UtteranceConstructor,
    private readonly log: SpeechLog,
  ) {
    super();
    this.#recorder = new Recorder(log);
  }

  protected utter(text: string, settings: Readonly<SpeechSettings>): Promise<void> {
    // A browser without voices (Chromium without a speech service) fails every text; by the
    // time anyone taps the audio action its voices would long have loaded.
    if (this.synth.getVoices().length === 0) return this.#recorder.utter(text, settings);
    const utterance = new this.Utterance(text);
    const voice = chooseVoice(this.synth.getVoices(), settings.language);
    if (settings.language) utterance.lang = settings.language;
    if (voice) utterance.voice = voice;
    utterance.rate = engineRate(settings.rate);
    utterance.pitch = settings.pitch;
    utterance.volume = settings.volume;
    this.#current = utterance;
    const spoken = entry(text, settings, voice?.name ?? null, 'web-speech');
    return new Promise<void>((resolve, reject) => {
      utterance.onend = () => {
        this.log.ended(spoken);
        resolve();
      };
      utterance.onerror = (event) => {
        this.log.ended(spoken);
        // A cancelled utterance ends in an error event in some browsers: not a failure.
        if (event.error === 'interrupted' || event.error === 'canceled') resolve();
        else reject(new Error(`The browser could not speak the text: ${event.error}.`));
      };
      this.log.started(spoken);
      this.synth.cancel();
      this.synth.speak(utterance);
    }).finally(() => {
      if (this.#current === utterance) this.#current = undefined;
    });
  }

  protected async pauseSpeaking(): Promise<void> {
    this.synth.pause();
  }

  protected async stopSpeaking(): Promise<void> {
    this.synth.cancel();
    // Chromium stays paused across a cancel, and would then speak nothing more.
    if (this.synth.paused) this.synth.resume();
    this.log.stopped();
    this.#recorder.stop();
  }
}

/** Speech through the browser's `speechSynthesis`; recorded only where it has no voices. */
export class WebSpeech implements Speech {
  constructor(
    private readonly synth: SpeechSynthesis,
    private readonly Utterance: UtteranceConstructor,
    readonly log: SpeechLog = new SpeechLog(),
  ) {}

  createEngine(): SpeechEngine {
    return new WebSpeechEngine(this.synth, this.Utterance, this.log);
  }
}

class RecordingEngine extends SettingsSpeechEngine {
  readonly #recorder: Recorder;

  constructor(private readonly log: SpeechLog) {
    super();
    this.#recorder = new Recorder(log);
  }

  protected utter(text: string, settings: Readonly<SpeechSettings>): Promise<void> {
    return this.#recorder.utter(text, settings);
  }

  protected async pauseSpeaking(): Promise<void> {}

  protected async stopSpeaking(): Promise<void> {
    this.log.stopped();
    this.#recorder.stop();
  }
}

/** The stand-in where the browser cannot speak: texts are recorded and end on `finish()`. */
export class RecordingSpeech implements Speech {
  constructor(readonly log: SpeechLog = new SpeechLog()) {}

  createEngine(): SpeechEngine {
    return new RecordingEngine(this.log);
  }
}

type SpeechScope = {
  speechSynthesis?: SpeechSynthesis;
  SpeechSynthesisUtterance?: UtteranceConstructor;
};

/** The preview's speech: the stand-in when asked for or when the browser has no speech. */
export function previewSpeech(
  location: Pick<Location, 'search'> = window.location,
  scope: SpeechScope = globalThis as SpeechScope,
): WebSpeech | RecordingSpeech {
  const asked = new URLSearchParams(location.search).get('speech');
  const { speechSynthesis, SpeechSynthesisUtterance } = scope;
  if (asked !== 'record' && speechSynthesis && SpeechSynthesisUtterance)
    return new WebSpeech(speechSynthesis, SpeechSynthesisUtterance);
  return new RecordingSpeech();
}
