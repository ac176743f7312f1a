/**
 * Read-aloud on the phone, over the `@capacitor-community/text-to-speech` plugin.
 *
 * The package is not a dependency of the web build: the adapter is written against the two
 * plugin calls it makes and reaches the plugin through the native bridge, where it registers
 * itself under its name once its native half is installed.
 *
 * The plugin takes every setting with each text, so the settings are kept until a text is
 * spoken. It has neither pause nor shared-instance calls (its iOS synthesiser is one for the
 * app), and of the iOS audio categories it knows only "ambient" and "playback": both of the
 * categories read-aloud asks for play through the mute switch, so both become "playback".
 */
import { registerPlugin } from '@capacitor/core';
import {
  SettingsSpeechEngine,
  engineRate,
  type Speech,
  type SpeechEngine,
  type SpeechSettings,
} from '../speech';

export const TEXT_TO_SPEECH_PLUGIN_NAME = 'TextToSpeech';

export interface TextToSpeechOptions {
  text: string;
  lang?: string;
  /** 1.0 is the normal pace. */
  rate?: number;
  pitch?: number;
  volume?: number;
  /** iOS only. */
  category?: 'ambient' | 'playback';
  /** 0: a new text flushes the one being spoken; 1: it is queued after it. */
  queueStrategy?: 0 | 1;
}

/** The part of the plugin's interface that the adapter calls. */
export interface TextToSpeechPlugin {
  /** Settles when the text has been spoken (on iOS also when it was stopped). */
  speak(options: TextToSpeechOptions): Promise<void>;
  stop(): Promise<void>;
}

/** The plugin's options for a text spoken with the given settings. */
export function speakOptions(
  text: string,
  settings: Readonly<SpeechSettings>,
): TextToSpeechOptions {
  const options: TextToSpeechOptions = {
    text,
    rate: engineRate(settings.rate),
    pitch: settings.pitch,
    volume: settings.volume,
    queueStrategy: 0,
  };
  if (settings.language !== null) options.lang = settings.language;
  if (settings.iosCategory !== null) options.category = 'playback';
  return options;
}

class CapacitorSpeechEngine extends SettingsSpeechEngine {
  constructor(private readonly plugin: TextToSpeechPlugin) {
    super();
  }

  protected utter(text: string, settings: Readonly<SpeechSettings>): Promise<void> {
    return this.plugin.speak(speakOptions(text, settings));
  }

  protected async pauseSpeaking(): Promise<void> {
    // No pause in the plugin: read-aloud always stops right after pausing.
  }

  protected stopSpeaking(): Promise<void> {
    return this.plugin.stop();
  }
}

export class CapacitorSpeech implements Speech {
  constructor(
    private readonly plugin: TextToSpeechPlugin = registerPlugin<TextToSpeechPlugin>(
      TEXT_TO_SPEECH_PLUGIN_NAME,
    ),
  ) {}

  createEngine(): SpeechEngine {
    return new CapacitorSpeechEngine(this.plugin);
  }
}
