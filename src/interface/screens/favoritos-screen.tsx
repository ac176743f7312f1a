/**
 * `FavoritosScreen`: every favourite, newest first, each with a delete button that asks first.
 * The list follows `dbFavoritos`, so a favourite added in the reader or deleted here shows at
 * once.
 */
import { IonBackButton, IonButtons, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { heartOutline, trashOutline } from 'ionicons/icons';
import { Common } from '../../common';
import { debugLog } from '../../core/log';
import { darkProvider } from '../../core/providers/dark-provider';
import { useObservable } from '../../core/providers/observable';
import { useTranslate } from '../../core/services/localisation';
import type { Store } from '../../core/store';
import { errorText } from '../../platform/crashlytics';
import { Header } from '../views/header';
import { useCardPressed } from '../views/items/card-pressed';
import { FavoriteImage } from '../views/favorites/favorite-image';
import {
  openingErrorText,
  useFavoritos,
  type StoredFavorito,
} from '../views/favorites/favorites-store';
import { ModalFavorito } from '../views/favorites/modal-favorito';
import '../views/favorites/favorites.css';

/** Opens the delete sheet for one stored favourite. */
export function confirmDeletion(store: Store, entry: StoredFavorito, dark: boolean): void {
  // The sheet's content needs a way to close the sheet, but that function exists only once the
  // call below has returned. The holder object bridges the gap: the no-op stands in until the real
  // function is assigned, so an early `close` does nothing instead of throwing.
  const sheet = { close: () => {} };
  // The `close` prop reads `sheet.close` at the moment it is called, not when the element is
  // built. Passing `sheet.close` directly would hand over the no-op for good.
  sheet.close = Common.settingModalBottomSheet(
    <ModalFavorito
      title={entry.favorito.title}
      store={store}
      favoriteKey={entry.key}
      close={() => sheet.close()}
    />,
    dark,
  );
}

/**
 * Runs while the list renders, so an exception from `getCategoryName` would take down the whole
 * screen because of one entry. It is logged instead, and that row gets an empty subtitle while its
 * title and buttons stay usable.
 */
function categoryLabel(category: string, translate: (key: string) => string): string {
  try {
    return Common.getCategoryName(category, translate);
  } catch (error) {
    debugLog(`ERROR ON getCategoryName(): ${errorText(error)}`);
    return '';
  }
}

export function FavoritosScreen() {
  const state = useFavoritos();
  const dark = useObservable(darkProvider).isDark;
  const translate = useTranslate();
  const press = useCardPressed();

  // Called as a plain function, not rendered as a component: a function made anew on each render
  // would be a new component type each time, and React would remount the list. The order of the
  // checks matters, since `favoritos` and `store` are read only after the opening and failed
  // states have returned.
  const body = () => {
    if (state.status === 'opening') {
      return (
        <div className="tv-favorites-centred">
          <IonSpinner />
        </div>
      );
    }
    if (state.status === 'failed') {
      return <p className="tv-favorites-error">{openingErrorText(state.error)}</p>;
    }
    if (state.favoritos.length === 0) {
      return (
        <div className="tv-favorites-centred tv-favoritos-empty" data-testid="favoritos-empty">
          <IonIcon icon={heartOutline} aria-hidden="true" />
          <p>{translate('favorites_empty')}</p>
        </div>
      );
    }
    // Rows are keyed by the store key, the same key the delete sheet receives, and not by
    // `favorito.id`. The stored favourite has no translations to pass on, so the press gets an
    // empty list.
    return (
      <ul className="tv-favoritos-list">
        {state.favoritos.map((entry) => (
          <FavoritoRow
            key={entry.key}
            entry={entry}
            subtitle={categoryLabel(entry.favorito.category, translate)}
            deleteLabel={translate('delete')}
            onOpen={() =>
              press({
                id: entry.favorito.id,
                fileName: entry.favorito.image,
                title: entry.favorito.title,
                categoryId: entry.favorito.category,
                translations: [],
              })
            }
            onDelete={() => confirmDeletion(state.store, entry, dark)}
          />
        ))}
      </ul>
    );
  };

  // The bar stays outside `body()`, so the back button is there while loading, after a failure and
  // on an empty list.
  return (
    <div className="tv-favoritos-page">
      <div className="tv-favoritos-bar">
        <IonButtons>
          <IonBackButton defaultHref="/" />
        </IonButtons>
        <Header title={translate('favorites_title')} showProfileButton={false} compact />
      </div>
      {body()}
    </div>
  );
}

/**
 * Opening and deleting are sibling buttons because HTML does not allow one button inside another;
 * it also means a press on delete never bubbles into `onOpen`.
 */
function FavoritoRow({
  entry,
  subtitle,
  deleteLabel,
  onOpen,
  onDelete,
}: {
  entry: StoredFavorito;
  subtitle: string;
  deleteLabel: string;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const { favorito } = entry;
  // Logged on every render of the row, so one favourite can give several lines.
  debugLog(`Favorito imagen: ${favorito.image}`);
  return (
    <li className="tv-favoritos-row" data-testid="favorito-row" data-id={favorito.id}>
      <button type="button" className="tv-favoritos-open" onClick={onOpen}>
        <FavoriteImage fileName={favorito.image} className="tv-favoritos-image" />
        <span className="tv-favoritos-texts">
          <p className="tv-favoritos-title">{favorito.title}</p>
          <p className="tv-favoritos-subtitle">{subtitle}</p>
        </span>
      </button>
      <button
        type="button"
        className="tv-favoritos-delete"
        aria-label={deleteLabel}
        data-action="delete"
        onClick={onDelete}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </li>
  );
}

/** The route "favorites". */
export function FavoritosPage() {
  return (
    <IonPage data-testid="favoritos-screen">
      <IonContent>
        <FavoritosScreen />
      </IonContent>
    </IonPage>
  );
}
