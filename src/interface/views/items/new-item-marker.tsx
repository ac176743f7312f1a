import { debugLog } from '../../../core/log';
import { useTranslate } from '../../../core/services/localisation';
import { clock, isNewItem } from './new-item';

/**
 * The "new" label over the bottom-right corner of a card's picture, for items created less
 * than seven days ago. A creation date that cannot be read shows no label.
 */
export function NewItemMarker({ dateCreated }: { dateCreated: string }) {
  const translate = useTranslate();
  let isNew: boolean;
  try {
    isNew = isNewItem(dateCreated, clock.now());
  } catch (error) {
    debugLog(`ERROR ON NewItemMarker: ${String(error)}`);
    isNew = false;
  }
  if (!isNew) return null;
  return <span className="tv-new-marker">{translate('new')}</span>;
}
