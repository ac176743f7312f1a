/**
 * The search field. Typing changes only the field; Search makes its text the filter and Clear
 * goes back to every idea. Both reset the nothing-found cells, so the list decides afresh.
 */
import { useRef, useState, type FormEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { close, search as searchIcon } from 'ionicons/icons';
import { useSetAtom } from 'jotai';
import { Common } from '../../../common';
import { clearSearchProvider, searchProvider } from '../../../core/providers/home-provider';
import { darkProvider } from '../../../core/providers/dark-provider';
import { useObservable } from '../../../core/providers/observable';
import './search-input.css';

export const SEARCH_EVENT = 'icon_search';

export function SearchInput({ hint }: { hint: string }) {
  // The text of the last search made in this field; a new field starts from nothing.
  const [lastSearch, setLastSearch] = useState('');
  const [text, setText] = useState(lastSearch);
  const input = useRef<HTMLInputElement>(null);
  const runSearch = useSetAtom(searchProvider);
  const runClear = useSetAtom(clearSearchProvider);
  const dark = useObservable(darkProvider).isDark;

  const onSearch = () => {
    input.current?.blur();
    setLastSearch(text);
    runSearch(text);
    void Common.logAnalyticsEvent(SEARCH_EVENT);
  };
  const onClear = () => {
    input.current?.blur();
    runClear();
    setText('');
  };
  // The keyboard's own search key does what the search button does.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (text !== '') onSearch();
  };

  return (
    <form className={`tv-search${dark ? ' tv-search-dark' : ''}`} role="search" onSubmit={onSubmit}>
      <input
        ref={input}
        type="search"
        enterKeyHint="search"
        placeholder={hint}
        aria-label={hint}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      {text === '' ? (
        <IonIcon icon={searchIcon} className="tv-search-icon" aria-hidden="true" />
      ) : (
        <>
          <button type="submit" aria-label="Search">
            <IonIcon icon={searchIcon} aria-hidden="true" />
          </button>
          <button type="button" className="tv-search-clear" aria-label="Clear" onClick={onClear}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </>
      )}
    </form>
  );
}
