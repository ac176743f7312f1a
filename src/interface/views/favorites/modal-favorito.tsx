import { useTranslate } from '../../../core/services/localisation';
import type { Store, StoreKey } from '../../../core/store';
import { deleteFavorito } from './favorites-store';
import { showSnackBar } from '../modals/snack-bar';
import './favorites.css';

/**
 * The sheet that asks before a favourite is deleted. `favoriteKey` is the store key of the row
 * whose delete icon was tapped, so the record named on the sheet is the one removed even when
 * the list has changed underneath. `close` closes the sheet; closing it any other way deletes
 * nothing.
 */
export function ModalFavorito({
  title,
  store,
  favoriteKey,
  close,
}: {
  title: string;
  store: Store;
  favoriteKey: StoreKey;
  close: () => void;
}) {
  const translate = useTranslate();
  const remove = () => {
    deleteFavorito(store, favoriteKey);
    close();
    showSnackBar(translate('favorites_delete_success'));
  };
  return (
    <div className="tv-modal-favorito" data-testid="modal-favorito">
      <h2>{translate('favorites_delete')}</h2>
      <p>
        {translate('favorites_delete_confirm')}
        {'\n'}
        {title}
      </p>
      <div className="tv-modal-favorito-buttons">
        <button type="button" className="tv-modal-favorito-delete" onClick={remove}>
          {translate('delete')}
        </button>
        <button type="button" className="tv-modal-favorito-cancel" onClick={close}>
          {translate('cancel')}
        </button>
      </div>
    </div>
  );
}
