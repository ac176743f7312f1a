/*
 * Tests the mapping from speech settings to plugin options, then the engine's handling of
 * completion, stopping, empty text, failures and bad numbers. The fake plugin leaves every
 * utterance open, so a test chooses when each one ends, and in which order. That makes it possible
 * to replay a stopped text that settles late or never.
 */
import { describe, expect, it } from 'vitest';
import {
  CapacitorSpeech,
  speakOptions,
  type TextToSpeechOptions,
  type TextToSpeechPlugin,
} from './speech';
import { DEFAULT_SPEECH_SETTINGS } from '../speech';

/** The plugin's stand-in: each speak call stays open until the test settles it. */
function plugin() {
  // One entry per `speak` call, in call order: index 0 is the first text handed to the plugin,
  // index 1 the next.
  const spoken: { options: TextToSpeechOptions; settle: () => void; fail: (e: Error) => void }[] =
    [];
  let stops = 0;
  const bridge: TextToSpeechPlugin = {
    // A promise executor runs at once, so the entry is in `spoken` as soon as the plugin's `speak`
    // has been called.
    speak: (options) => new Promise<void>((settle, fail) => spoken.push({ options, settle, fail })),
    stop: async () => void stops++,
  };
  return { bridge, spoken, stops: () => stops };
}

/**
 * A timer fires after the pending promise callbacks have run, so awaiting this lets the engine
 * react to a settled text before the test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('speakOptions', () => {
  // The rate is converted on the way: 0.5 becomes 1 and 0.52 becomes 1.04. Pitch and volume pass
  // through unchanged.
  it.each([
    {
      what: 'Android settings',
      settings: { ...DEFAULT_SPEECH_SETTINGS, rate: 0.5, language: 'pt-BR' },
      options: { text: 't', lang: 'pt-BR', rate: 1, pitch: 1, volume: 1, queueStrategy: 0 },
    },
    {
      what: 'iOS settings, whose audio category becomes playback',
      settings: {
        ...DEFAULT_SPEECH_SETTINGS,
        rate: 0.52,
        language: 'hi-IN',
        sharedInstance: true,
        iosCategory: 'playback' as const,
        iosCategoryOptions: ['defaultToSpeaker' as const],
      },
      options: {
        text: 't',
        lang: 'hi-IN',
        rate: 1.04,
        pitch: 1,
        volume: 1,
        queueStrategy: 0,
        category: 'playback',
      },
    },
    {
      what: 'no language set: the engine keeps its own',
      settings: { ...DEFAULT_SPEECH_SETTINGS, volume: 0.3, pitch: 1.2 },
      options: { text: 't', rate: 1, pitch: 1.2, volume: 0.3, queueStrategy: 0 },
    },
  ])('maps $what', ({ settings, options }) => {
    // `toEqual` treats a key holding undefined like a missing one.
    expect(speakOptions('t', settings)).toEqual(options);
  });
});

describe('CapacitorSpeech', () => {
  it('speaks with the settings made before, and reports the end of the text', async () => {
    const { bridge, spoken } = plugin();
    const engine = new CapacitorSpeech(bridge).createEngine();
    let ends = 0;
    await engine.setSpeechRate(0.5);
    await engine.setLanguage('es-PA');
    await engine.setLanguage('es-MX');
    const speaking = engine.speak('Hola');
    // Set after `speak` has begun and still expected to fire, so the handler must be looked up
    // when the text ends, not when it starts.
    engine.setCompletionHandler(() => ends++);
    // Read without awaiting `speaking`, which is still open: the text must reach the plugin within
    // the call itself. Of the two languages set, the later one counts.
    expect(spoken.map((s) => [s.options.text, s.options.lang, s.options.rate])).toEqual([
      ['Hola', 'es-MX', 1],
    ]);
    spoken[0].settle();
    await speaking;
    expect(ends).toBe(1);
  });

  it('does not report a stopped text that settles late (iOS), after the next reading began', async () => {
    const { bridge, spoken, stops } = plugin();
    const engine = new CapacitorSpeech(bridge).createEngine();
    const ended: string[] = [];
    void engine.speak('old');
    engine.setCompletionHandler(() => ended.push('end'));
    await engine.pause();
    await engine.stop();
    void engine.speak('new');
    // Ends the old text while the new one is being spoken. Reporting it would tell the reader that
    // the new text had finished.
    spoken[0].settle();
    await settle();
    // One plugin stop for both calls: `pause()` sends nothing, `stop()` does.
    expect([ended, stops()]).toEqual([[], 1]);
    spoken[1].settle();
    await settle();
    expect(ended).toEqual(['end']);
  });

  it('reports a text that never settles after a stop (Android) as nothing, and goes on', async () => {
    const { bridge, spoken } = plugin();
    const engine = new CapacitorSpeech(bridge).createEngine();
    let ends = 0;
    engine.setCompletionHandler(() => ends++);
    void engine.speak('old');
    await engine.stop();
    void engine.speak('new');
    // The first utterance is left open for good, so the single end counted below comes from the
    // second.
    spoken[1].settle();
    await settle();
    expect(ends).toBe(1);
  });

  it('reports an empty text at once without troubling the plugin, but not inside the call', async () => {
    const { bridge, spoken } = plugin();
    const engine = new CapacitorSpeech(bridge).createEngine();
    let ends = 0;
    const speaking = engine.speak('');
    engine.setCompletionHandler(() => ends++);
    // The end must not arrive before `speak` has returned, or a handler set right after the call,
    // as here, would miss it.
    expect(ends).toBe(0);
    await speaking;
    expect([ends, spoken.length]).toEqual([1, 0]);
  });

  it('fails the speak call of a refused text and reports no end', async () => {
    const { bridge, spoken } = plugin();
    const engine = new CapacitorSpeech(bridge).createEngine();
    let ends = 0;
    engine.setCompletionHandler(() => ends++);
    const speaking = engine.speak('text');
    // The plugin's own error must come out of the `speak` promise; the completion handler stays
    // silent, so a caller can tell a failure from a finished text.
    spoken[0].fail(new Error('This language is not supported.'));
    await expect(speaking).rejects.toThrow('not supported');
    expect(ends).toBe(0);
  });

  it('refuses a rate, volume or pitch that is not a number', async () => {
    const engine = new CapacitorSpeech(plugin().bridge).createEngine();
    await expect(engine.setSpeechRate(Number.NaN)).rejects.toThrow(RangeError);
    // Infinity is refused as well as NaN, and the message has to name the setting at fault.
    await expect(engine.setVolume(Infinity)).rejects.toThrow('volume');
    await expect(engine.setPitch(Number.NaN)).rejects.toThrow('pitch');
  });
});
