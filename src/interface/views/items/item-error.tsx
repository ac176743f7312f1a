/**
 * The error card of a screen whose content failed to load: a restart of the whole app (every
 * query is fetched anew) and a report to support by mail.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { Common } from '../../../common';
import { darkProvider } from '../../../core/providers/dark-provider';
import { useObservable } from '../../../core/providers/observable';
import { errorReportMailto } from '../../../core/services/error-report';
import { useTranslate } from '../../../core/services/localisation';
import { restartApp } from './app-restart';
import './item-error.css';

/** `message`: the report text composed by the screen that failed. */
export function ItemError({ message }: { message: string }) {
  const translate = useTranslate();
  const dark = useObservable(darkProvider).isDark;
  const [restartRequested, setRestartRequested] = useState(false);

  const onRestart = () => {
    if (restartRequested) return;
    setRestartRequested(true);
    restartApp();
  };
  // The launcher's failure (no mail app) is not caught here: the card stays as it is and the
  // failure goes to the app's uncaught-error hook.
  const onReport = () =>
    void Common.launchURL(errorReportMailto(translate('error_email_intro'), message));

  return (
    <section
      className={`tv-item-error${dark ? ' tv-item-error-dark' : ''}`}
      role="alert"
      data-testid="item-error"
    >
      <p>{translate('box_load_error_text')}</p>
      <button type="button" className="tv-item-error-restart" onClick={onRestart}>
        <IonIcon icon={refresh} aria-hidden="true" />
        {translate('box_load_error_button')}
      </button>
      <button type="button" className="tv-item-error-report" onClick={onReport}>
        {translate('category_report')}
      </button>
    </section>
  );
}
