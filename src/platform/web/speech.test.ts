/*
 * Checks how the preview picks a voice, speaks through the browser and falls back to recording
 * texts. Fakes of the browser's synthesis and utterance are handed to `WebSpeech`, and the tests
 * play the browser's part by ending or failing the queued utterance. Results are read from three
 * places: the calls the fake received, the speech log, and a count of completion reports.
 * Completion is reported asynchronously, so a test awaits the `speak` promise or `settle()` before
 * it reads that count.
 */
import { describe, expect, it } from 'vitest';
import { RecordingSpeech, WebSpeech, chooseVoice, previewSpeech } from './speech';

const voice = (name: string, lang: string, localService = true, isDefault = false) =>
  ({ name, lang, localService, default: isDefault, voiceURI: name }) as SpeechSynthesisVoice;

/**
 * The order matters: "Hindi online" stands before "Hindi", so the voice on the device must win by
 * rank and not by coming first. The underscore in `pt_BR` checks that tags are normalised before
 * they are compared.
 */
const voices = [
  voice('English US', 'en-US', true, true),
  voice('Spanish Mexico', 'es-MX'),
  voice('Spanish Spain online', 'es-ES', false),
  voice('Portuguese Brazil', 'pt_BR'),
  voice('Hindi online', 'hi-IN', false),
  voice('Hindi', 'hi-IN'),
];

describe('chooseVoice', () => {
  // For `es-PA` both Spanish voices match by language only: Mexico ranks 1 * 4 + 2 = 6 for being
  // on the device, Spain online 4. Plain `hi` is no exact match for `hi-IN` either, and is also
  // decided 6 to 4. For `fr-FR` every voice ranks 0, which never beats the starting rank of 0, so
  // the result is null.
  it.each([
    { language: 'en-US', name: 'English US' },
    { language: 'es-PA', name: 'Spanish Mexico' },
    { language: 'es-MX', name: 'Spanish Mexico' },
    { language: 'pt-BR', name: 'Portuguese Brazil' },
    { language: 'hi', name: 'Hindi' },
    { language: 'hi-IN', name: 'Hindi' },
    { language: 'fr-FR', name: null },
    { language: null, name: null },
  ])('picks $name for $language', ({ language, name }) => {
    expect(chooseVoice(voices, language)?.name ?? null).toBe(name);
  });

  // The exact tag gives 2 * 4 = 8 even for a network voice, against 4 + 2 = 6 for the other.
  it('takes a voice of exactly the tag over one of the same language on the device', () => {
    const exact = voice('Spanish Panama online', 'es-PA', false);
    expect(chooseVoice([voice('Spanish Mexico', 'es-MX'), exact], 'es-PA')).toBe(exact);
  });
});

/** The browser's speech synthesis, as far as the adapter drives it. */
class FakeSynth {
  readonly calls: string[] = [];
  readonly queue: FakeUtterance[] = [];
  paused = false;
  /**
   * A property and not a method in the class body, which lets a test replace it with an empty
   * list.
   */
  getVoices = () => voices;
  speak(u: FakeUtterance) {
    this.calls.push(`speak ${u.text}`);
    this.queue.push(u);
  }
  /**
   * The queue is emptied before the handlers run, so a cancelled utterance cannot be ended a
   * second time by `end()` or `fail()`.
   */
  cancel() {
    this.calls.push('cancel');
    // Chromium ends a cancelled utterance with an "interrupted" error event.
    for (const u of this.queue.splice(0)) u.onerror?.({ error: 'interrupted' });
  }
  pause() {
    this.calls.push('pause');
    this.paused = true;
  }
  resume() {
    this.calls.push('resume');
    this.paused = false;
  }
  end() {
    this.queue.shift()?.onend?.();
  }
  fail(error: string) {
    this.queue.shift()?.onerror?.({ error });
  }
}

class FakeUtterance {
  lang = '';
  voice: SpeechSynthesisVoice | null = null;
  rate = 1;
  pitch = 1;
  volume = 1;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

function web() {
  const synth = new FakeSynth();
  const speech = new WebSpeech(
    synth as unknown as SpeechSynthesis,
    FakeUtterance as unknown as new (text: string) => SpeechSynthesisUtterance,
  );
  return { synth, speech };
}

/**
 * A timer fires after the pending promise callbacks have run, so completion handlers have been
 * called by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebSpeech', () => {
  it('speaks with the chosen voice at the engine rate, and reports the end', async () => {
    const { synth, speech } = web();
    const engine = speech.createEngine();
    let ends = 0;
    await engine.setSpeechRate(0.52);
    await engine.setLanguage('es-PA');
    await engine.setPitch(1);
    const speaking = engine.speak('Hola');
    // Set after `speak` on purpose: a handler registered while a text is being spoken must still
    // hear of its end.
    engine.setCompletionHandler(() => ends++);
    const u = synth.queue[0];
    // The rate of 0.52 reaches the browser as 1.04, since 0.5 is the normal pace on read-aloud's
    // scale and 1 is the browser's. The log keeps the 0.52.
    expect([u.lang, u.voice?.name, u.rate, u.pitch, u.volume]).toEqual([
      'es-PA',
      'Spanish Mexico',
      1.04,
      1,
      1,
    ]);
    expect(speech.log.speaking).toBe('Hola');
    synth.end();
    await speaking;
    expect([ends, speech.log.speaking]).toEqual([1, null]);
    expect(speech.log.spoken).toMatchObject([
      { text: 'Hola', language: 'es-PA', voice: 'Spanish Mexico', rate: 0.52, by: 'web-speech' },
    ]);
  });

  it('stops without reporting an end, and leaves the browser unpaused for the next reading', async () => {
    const { synth, speech } = web();
    const engine = speech.createEngine();
    let ends = 0;
    engine.setCompletionHandler(() => ends++);
    const speaking = engine.speak('One');
    await engine.pause();
    await engine.stop();
    await speaking;
    expect([ends, synth.paused, speech.log.stops]).toEqual([0, false, 1]);
    // The first `cancel` comes from `speak`, which clears the browser's queue before each text.
    // The last two calls come from `stop`, which resumes only because the browser was still
    // paused.
    expect(synth.calls).toEqual(['cancel', 'speak One', 'pause', 'cancel', 'resume']);
    void engine.speak('Two');
    synth.end();
    await settle();
    // The one end counted belongs to "Two"; the stopped "One" resolved its promise without being
    // reported.
    expect(ends).toBe(1);
  });

  it('fails the speak call when the browser cannot speak, reporting no end', async () => {
    const { synth, speech } = web();
    const engine = speech.createEngine();
    let ends = 0;
    engine.setCompletionHandler(() => ends++);
    const speaking = engine.speak('One');
    // Any error code other than `interrupted` or `canceled` rejects, and the code is part of the
    // message.
    synth.fail('synthesis-failed');
    await expect(speaking).rejects.toThrow('synthesis-failed');
    expect(ends).toBe(0);
  });

  it('records, without troubling the browser, where it has no voices at all', async () => {
    const { synth, speech } = web();
    synth.getVoices = () => [];
    const engine = speech.createEngine();
    let ends = 0;
    engine.setCompletionHandler(() => ends++);
    void engine.speak('One');
    // Not even a `cancel` is sent, because the check for voices comes before the synthesis is
    // used.
    expect(synth.calls).toEqual([]);
    expect(speech.log.spoken).toMatchObject([{ text: 'One', voice: null, by: 'recording' }]);
    expect(speech.log.finish()).toBe(true);
    await settle();
    expect(ends).toBe(1);
    void engine.speak('Two');
    await engine.stop();
    await settle();
    // `stop` clears the log's current text and its finisher, then settles the recorded text. The
    // count therefore stays at 1 and `finish()` has nothing left to end.
    expect([ends, speech.log.speaking, speech.log.finish()]).toEqual([1, null, false]);
  });
});

describe('RecordingSpeech', () => {
  it('records each text with its settings and ends it when told', async () => {
    const speech = new RecordingSpeech();
    const engine = speech.createEngine();
    const ended: string[] = [];
    await engine.setLanguage('hi');
    await engine.setLanguage('hi-IN');
    await engine.setSharedInstance(true);
    await engine.setIosAudioCategory('playback', ['defaultToSpeaker']);
    void engine.speak('first');
    // Notes what the log says at the moment of completion: "nothing" proves that the log was
    // cleared before the handler ran.
    engine.setCompletionHandler(() => ended.push(speech.log.speaking ?? 'nothing'));
    // The later language replaces the earlier one. Rate, pitch and volume were not set in this
    // test, so they show the engine's defaults.
    expect(speech.log.spoken).toEqual([
      {
        text: 'first',
        language: 'hi-IN',
        voice: null,
        rate: 0.5,
        pitch: 1,
        volume: 1,
        sharedInstance: true,
        iosCategory: 'playback',
        iosCategoryOptions: ['defaultToSpeaker'],
        by: 'recording',
      },
    ]);
    expect(speech.log.finish()).toBe(true);
    await settle();
    expect([ended, speech.log.finish()]).toEqual([['nothing'], false]);
  });
});

describe('previewSpeech', () => {
  const browser = {
    speechSynthesis: new FakeSynth() as unknown as SpeechSynthesis,
    SpeechSynthesisUtterance: FakeUtterance as unknown as new (
      t: string,
    ) => SpeechSynthesisUtterance,
  };
  it.each([
    { what: 'a browser that speaks', search: '', scope: browser, kind: WebSpeech },
    {
      what: 'a test that asks for the stand-in',
      search: '?speech=record',
      scope: browser,
      kind: RecordingSpeech,
    },
    { what: 'a browser without speech', search: '', scope: {}, kind: RecordingSpeech },
  ])('gives $what its engine', ({ search, scope, kind }) => {
    expect(previewSpeech({ search }, scope)).toBeInstanceOf(kind);
  });
});
