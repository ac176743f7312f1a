/*
 * Offers the update with a heading, a message and a button that opens the app's store page. The
 * link is built at the tap from the device's platform name, and the launch is not awaited, so the
 * component needs no state.
 */
import { IonIcon } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import { Common } from '../../../common';
import { useTranslate } from '../../../core/services/localisation';
import { platform } from '../../../platform/platform';
import { storePageUrl } from './store-link';
import './modal-update.css';

/** The update offer, shown in the bottom sheet; the sheet stays open after the tap. */
export function ModalUpdate() {
  const translate = useTranslate();
  return (
    <div className="tv-modal-update" data-testid="modal-update">
      <h2>{translate('udpate_title')}</h2>
      <p>{translate('udpate_message')}</p>
      <button
        type="button"
        onClick={() => void Common.launchURL(storePageUrl(platform().device.platform))}
      >
        <IonIcon icon={downloadOutline} />
        <span>{translate('udpate_button')}</span>
      </button>
    </div>
  );
}
