/**
 * The training and passive-income tabs: which lists they hold, what each list reports when the
 * section list fails, the training screen's chosen section and the passive screen's tab
 * controller. Plain TypeScript, so the rules are tested without a view.
 */
import { debugLog } from '../log';
import { Observable } from './observable';

/** The training screen's menu page. */
export const FORMACION = 'formacion';
/** Every training section's category id contains this. */
export const ARTICLE_MARKER = 'articulo_';

export interface TrainingSection {
  /** Category id, and the section value while its page is shown. */
  readonly category: string;
  readonly titleKey: string;
  readonly descriptionKey: string;
}

/** The menu, in order. */
export const TRAINING_SECTIONS: readonly TrainingSection[] = [
  {
    category: 'articulo_resumen',
    titleKey: 'articulo_resumen',
    descriptionKey: 'articulo_resumen_detalle',
  },
  {
    category: 'articulo_planning',
    titleKey: 'articulo_planning',
    descriptionKey: 'articulo_planning_detalle',
  },
  {
    category: 'articulo_entrepreneur',
    titleKey: 'articulo_entrepreneur',
    descriptionKey: 'articulo_entrepreneur_detalle',
  },
];

export interface PassiveTab {
  readonly labelKey: string;
  readonly category: string;
}

/** The passive screen's tabs, in order. */
export const PASSIVE_TABS: readonly PassiveTab[] = [
  { labelKey: 'pasivo', category: 'pasivo' },
  { labelKey: 'coupons', category: 'regalo' },
];

/** What a section list writes and shows when the section total fails. */
export interface SectionListReport {
  /** The debug line before the stack trace. */
  readonly logPrefix: string;
  /** The screen named in the error card's report text. */
  readonly where: string;
}

export const TRAINING_REPORT: SectionListReport = {
  logPrefix: 'ERROR FormacionScreen: ',
  where: 'FormacionScreen',
};

/** The report of a passive tab's list, by the category it shows. */
export function passiveReport(category: string): SectionListReport {
  return { logPrefix: `ERROR PasiveScreen ${category}: `, where: `PasiveScreen/${category}` };
}

/** A section page shows its back arrow and takes the platform's back action. */
export function isArticleSection(section: string): boolean {
  return section.includes(ARTICLE_MARKER);
}

/**
 * The training screen's state: the section shown, "formacion" for the menu page. Every change
 * of section is followed by its "SECCION: " line. The actions are bound, for use as handlers.
 */
export class FormacionScreenState extends Observable {
  #section = FORMACION;

  get section(): string {
    return this.#section;
  }

  /** A menu row's tap. */
  choose = (category: string): void => {
    this.#set(category);
  };

  /** The title row's back arrow. */
  backArrow = (): void => {
    this.#set(FORMACION);
  };

  /**
   * The platform's back action on a section page. It is taken whatever the section, so it
   * never leaves the screen or the app; only an article section goes back to the menu.
   */
  platformBack = (): void => {
    this.#set(isArticleSection(this.#section) ? FORMACION : this.#section);
  };

  dispose(): void {
    this.#section = '';
  }

  #set(section: string): void {
    this.#section = section;
    this.notifyListeners();
    debugLog(`SECCION: ${this.#section}`);
  }
}

/** The selected tab of a row of tabs, shared by the tab bar and the swipeable pages. */
export class TabController extends Observable {
  #index = 0;
  #disposed = false;

  constructor(readonly length: number) {
    super();
    if (!Number.isInteger(length) || length < 1) {
      throw new RangeError(`A tab controller needs at least one tab, not ${length}.`);
    }
  }

  get index(): number {
    return this.#index;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Selects the tab at `index`; the pages follow. */
  animateTo(index: number): void {
    if (this.#disposed) throw new Error('This tab controller has been disposed.');
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`No tab at ${index}: there are ${this.length}.`);
    }
    if (index === this.#index) return;
    this.#index = index;
    this.notifyListeners();
  }

  dispose(): void {
    this.#disposed = true;
  }
}
