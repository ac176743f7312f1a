/** The training screen's menu page: its header, the introduction and a row per section. */
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { TRAINING_SECTIONS } from '../../../core/providers/section-provider';
import { useTranslate } from '../../../core/services/localisation';
import { Header } from '../header';
import './sections.css';

/**
 * Keeps no state of its own: a tap passes the section's category to onChoose, and the caller
 * decides what opens. The rows follow the order of TRAINING_SECTIONS, and the category is also
 * their React key, so it has to be unique there.
 */
export function TrainingMenu({
  dark,
  onChoose,
}: {
  /**
   * Only adds a class to the root element; the markup is the same in both modes.
   */
  dark: boolean;
  /**
   * Receives the category key, not the translated title, so it does not depend on the language.
   */
  onChoose: (category: string) => void;
}) {
  const translate = useTranslate();
  return (
    <div className={`tv-training-menu${dark ? ' tv-sections-dark' : ''}`}>
      <Header title={translate('articulo_entrepreneur')} showProfileButton compact={false} />
      <p className="tv-training-intro">{translate('formacion_detalle')}</p>
      <ul className="tv-training-sections">
        {TRAINING_SECTIONS.map((section) => (
          <li key={section.category}>
            <button
              type="button"
              className="tv-training-section"
              data-section={section.category}
              onClick={() => onChoose(section.category)}
            >
              <span className="tv-training-section-text">
                <strong>{translate(section.titleKey)}</strong>
                <span>{translate(section.descriptionKey)}</span>
              </span>
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
