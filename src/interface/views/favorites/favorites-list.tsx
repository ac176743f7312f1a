/**
 * `FavoritesList`, the favourites strip of the home screen: a title and one row of circular
 * tiles with the newest favourites, a count tile for those that do not fit, and empty tiles.
 * It takes no space while there are no favourites.
 */
import { IonSpinner, useIonRouter } from '@ionic/react';
import { debugLog } from '../../../core/log';
import { darkProvider } from '../../../core/providers/dark-provider';
import { useObservable } from '../../../core/providers/observable';
import { useTranslate } from '../../../core/services/localisation';
import { ROUTES } from '../../routes';
import { useCardPressed } from '../items/card-pressed';
import { FavoriteImage } from './favorite-image';
import {
  openingErrorText,
  stripTiles,
  useFavoritos,
  type StoredFavorito,
  type StripTile,
} from './favorites-store';
import './favorites.css';

/**
 * All hooks run before the early returns, because React needs the same hooks in the same order on
 * each render while the status moves on from opening.
 */
export function FavoritesList() {
  const state = useFavoritos();
  const dark = useObservable(darkProvider).isDark;
  const translate = useTranslate();
  const press = useCardPressed();
  const router = useIonRouter();

  if (state.status === 'opening') {
    return (
      <div className="tv-favorites-centred">
        <IonSpinner />
      </div>
    );
  }
  // A failed opening shows its error text in place of the strip, and state.favoritos is read only
  // after this check.
  if (state.status === 'failed') {
    return <p className="tv-favorites-error">{openingErrorText(state.error)}</p>;
  }
  const total = state.favoritos.length;
  // Logged before the empty check, so a count of 0 is written too.
  debugLog(`Favoritos: ${total}`);
  if (total === 0) return null;

  // Turns one entry of the stripTiles layout into an element. With seven favourites the layout is
  // three pictures and a count tile "+4". The position serves as the key, so a tile is reused for
  // whatever favourite moves into its place.
  const tile = (item: StripTile, index: number) => {
    switch (item.kind) {
      // item.index points into state.favoritos, which must have the order and length the layout
      // was computed for. The pressed card is built from the stored favourite alone, hence the
      // empty list of translations.
      case 'favorite':
        return (
          <FavoriteTile
            key={index}
            entry={state.favoritos[item.index]}
            index={item.index}
            total={total}
            onTap={(favorito) =>
              press({
                id: favorito.id,
                fileName: favorito.image,
                title: favorito.title,
                categoryId: favorito.category,
                translations: [],
              })
            }
          />
        );
      // Stands for the favourites that have no tile of their own and opens the favourites route,
      // pushed so that going back returns here.
      case 'count':
        return (
          <button
            key={index}
            type="button"
            className="tv-favorites-tile tv-favorites-circle"
            data-tile="count"
            onClick={() => router.push(ROUTES.favorites.path, 'forward', 'push')}
          >
            {item.text}
          </button>
        );
      // Fills up the row only: a plain div with no click handler, unlike the other two kinds.
      case 'empty':
        return (
          <div key={index} className="tv-favorites-tile tv-favorites-circle" data-tile="empty">
            +
          </div>
        );
    }
  };

  return (
    <section
      className={`tv-favorites-strip${dark ? ' tv-favorites-dark' : ''}`}
      data-testid="favorites-list"
    >
      <h2 className="tv-favorites-strip-title">{translate('favorites_title')}</h2>
      <div className="tv-favorites-row">{stripTiles(total).map(tile)}</div>
    </section>
  );
}

/**
 * Passes the stored favourite back through onTap, without the rest of its entry, and leaves the
 * action to the strip. The index and total serve only the log lines, which are written on each
 * render.
 */
function FavoriteTile({
  entry,
  index,
  total,
  onTap,
}: {
  entry: StoredFavorito;
  index: number;
  total: number;
  onTap: (favorito: StoredFavorito['favorito']) => void;
}) {
  debugLog(`index: ${index}`);
  debugLog(`totalItems: ${total}`);
  const { favorito } = entry;
  return (
    <button
      type="button"
      className="tv-favorites-tile tv-favorites-picture"
      data-tile="favorite"
      data-id={favorito.id}
      aria-label={favorito.title}
      onClick={() => onTap(favorito)}
    >
      <FavoriteImage fileName={favorito.image} className="tv-favorites-tile-image" />
    </button>
  );
}
