/*
 * Checks the training screen's section state, the tab controller and the report texts of the
 * section lists, all without rendering a view. Both state classes extend `Observable`, so the
 * tests subscribe and look at what a listener sees at the moment it is told. Section changes are
 * also followed through their `SECCION: ` log lines, which is why the log is cleared before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearLog, logLines } from '../log';
import { errorReportText } from '../services/error-report';
import {
  FORMACION,
  FormacionScreenState,
  TRAINING_REPORT,
  TabController,
  passiveReport,
} from './section-provider';

beforeEach(() => clearLog());

const seccionLines = () => logLines().filter((line) => line.startsWith('SECCION: '));

describe('FormacionScreenState', () => {
  it('starts on the menu page', () => {
    expect(new FormacionScreenState().section).toBe(FORMACION);
  });

  // The names are those of the state's handlers, so a journey can look up its action by key.
  type Step = 'choose' | 'backArrow' | 'platformBack';
  const journeys: { name: string; from: string; step: Step; arg?: string; to: string }[] = [
    {
      name: 'a menu row',
      from: FORMACION,
      step: 'choose',
      arg: 'articulo_planning',
      to: 'articulo_planning',
    },
    { name: 'the back arrow', from: 'articulo_resumen', step: 'backArrow', to: FORMACION },
    {
      name: 'the platform back on an article section',
      from: 'articulo_entrepreneur',
      step: 'platformBack',
      to: FORMACION,
    },
    // Taken but not acted on: the press still never leaves the screen.
    {
      name: 'the platform back on a section that is no article',
      from: 'regalo',
      step: 'platformBack',
      to: 'regalo',
    },
  ];

  it.each(journeys)('$name leads from $from to $to and then logs the new section', (journey) => {
    const state = new FormacionScreenState();
    // A new state is already on the menu, so another starting section has to be chosen first.
    // Clearing the log afterwards drops that choice's own line.
    if (journey.from !== FORMACION) state.choose(journey.from);
    clearLog();
    let seenInListener: string | undefined;
    state.subscribe(() => (seenInListener = state.section));
    // The handler is called detached from its object, which works because the actions are arrow
    // functions bound to the instance. The cast lets one call fit `choose`, which takes a
    // category, and the two back actions, which take nothing.
    const act = state[journey.step] as (arg?: string) => void;
    act(journey.arg);
    // For `regalo`, which lacks the `articulo_` marker, the platform back sets the same section
    // again, so the listener is still called and the line still logged.
    expect(state.section).toBe(journey.to);
    expect(seenInListener).toBe(journey.to);
    expect(seccionLines()).toEqual([`SECCION: ${journey.to}`]);
  });

  it('keeps its actions bound, for use as handlers', () => {
    const state = new FormacionScreenState();
    const { choose, platformBack } = state;
    choose('articulo_resumen');
    platformBack();
    expect(seccionLines()).toEqual(['SECCION: articulo_resumen', 'SECCION: formacion']);
  });

  it('clears its section when disposed', () => {
    const state = new FormacionScreenState();
    state.choose('articulo_planning');
    // Disposal empties the field directly instead of going through the shared setter, so it
    // neither tells the watchers nor logs a line.
    state.dispose();
    expect(state.section).toBe('');
  });
});

describe('TabController', () => {
  it('selects the first tab at creation and tells its watchers of each change only', () => {
    const controller = new TabController(2);
    const seen: number[] = [];
    controller.subscribe(() => seen.push(controller.index));
    expect(controller.index).toBe(0);
    controller.animateTo(1);
    // Selecting the tab already shown returns before notifying, so three calls leave two entries.
    controller.animateTo(1);
    controller.animateTo(0);
    expect(seen).toEqual([1, 0]);
  });

  // With two tabs the valid indexes are 0 and 1. The value 0.5 lies within that range and is
  // refused by the integer check alone.
  it.each([
    ['past the last tab', 2, RangeError, 'No tab at 2: there are 2.'],
    ['before the first', -1, RangeError, 'No tab at -1: there are 2.'],
    ['between two tabs', 0.5, RangeError, 'No tab at 0.5: there are 2.'],
  ])('refuses an index %s and stays where it was', (_name, index, type, message) => {
    const controller = new TabController(2);
    // Moving to tab 1 first makes the last check meaningful: an index wrongly reset to 0 would
    // show.
    controller.animateTo(1);
    expect(() => controller.animateTo(index)).toThrow(type);
    expect(() => controller.animateTo(index)).toThrow(message);
    expect(controller.index).toBe(1);
  });

  it('refuses a row of no tabs, and any change once disposed', () => {
    expect(() => new TabController(0)).toThrow('A tab controller needs at least one tab, not 0.');
    const controller = new TabController(2);
    controller.dispose();
    expect(controller.disposed).toBe(true);
    // The disposed check comes before the range check, so even a valid index is refused, while
    // `index` can still be read.
    expect(() => controller.animateTo(1)).toThrow('This tab controller has been disposed.');
    expect(controller.index).toBe(0);
  });
});

describe('the reports of a failed section list', () => {
  // The passive reports are built from the category, not the label, so the coupons tab appears as
  // `regalo` in both texts.
  it.each([
    [
      'training section',
      TRAINING_REPORT,
      'ERROR FormacionScreen: ',
      'WHERE: (FormacionScreen):\n______________________\nerrorMessage: ',
    ],
    [
      'passive tab',
      passiveReport('pasivo'),
      'ERROR PasiveScreen pasivo: ',
      'WHERE: (PasiveScreen/pasivo):\n______________________\nerrorMessage: ',
    ],
    [
      'coupons tab',
      passiveReport('regalo'),
      'ERROR PasiveScreen regalo: ',
      'WHERE: (PasiveScreen/regalo):\n______________________\nerrorMessage: ',
    ],
  ])('the %s writes its own line and card text', (_name, report, line, card) => {
    expect(report.logPrefix).toBe(line);
    expect(errorReportText(report.where, 'Error: down\n    at x')).toBe(
      `${card}Error: down\n    at x`,
    );
  });
});
