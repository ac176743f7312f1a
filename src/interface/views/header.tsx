/*
 * Draws a title row with the first word in bold and, when asked for, a button that pushes the
 * profile route and carries the user's rank. The dark setting and the `compact` flag only add
 * class names, so the look is left to the stylesheet.
 */
import { IonIcon, useIonRouter } from '@ionic/react';
import { personOutline } from 'ionicons/icons';
import { useObservable } from '../../core/providers/observable';
import { darkProvider } from '../../core/providers/dark-provider';
import { splitTitle } from './header-title';
import { ProfileRank } from './achievements/ranks';
import './header.css';

/** The title row at the top of most screens, with the profile button at its far end. */
export function Header({
  title,
  showProfileButton,
  compact,
}: {
  title: string;
  showProfileButton: boolean;
  compact: boolean;
}) {
  const dark = useObservable(darkProvider).isDark;
  const router = useIonRouter();
  // "Mis favoritos" gives "Mis" and " favoritos"; the space stays in `rest` and separates the two
  // elements.
  const { bold, rest } = splitTitle(title);
  return (
    <header
      className={`tv-header${compact ? ' tv-header-compact' : ''}${dark ? ' tv-header-dark' : ''}`}
    >
      <h1>
        <strong>{bold}</strong>
        <span>{rest}</span>
      </h1>
      {showProfileButton && (
        <button
          type="button"
          className="tv-header-profile"
          aria-label="Profile"
          onClick={() => router.push('/profile')}
        >
          <IonIcon icon={personOutline} />
          <span className="tv-header-rank">
            <ProfileRank small />
          </span>
        </button>
      )}
    </header>
  );
}
