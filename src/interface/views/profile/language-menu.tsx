/*
 * Shows the current language as a button that opens a list of the offered ones. The choice belongs
 * to the parent: `value` comes in, a pick goes out through `onPick`, and the component itself
 * keeps only whether the list is open. The list closes on a pick, on another press of the button
 * or on a press outside.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useTranslate } from '../../../core/services/localisation';
import { LANGUAGE_ENTRIES } from './constants';

/**
 * The language drop-down. A native select tells nothing when its current entry is picked
 * again, and picking it again still counts (it earns the badge), so the list is our own.
 */
export function LanguageMenu({ value, onPick }: { value: string; onPick: (code: string) => void }) {
  const translate = useTranslate();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // Undefined for a code that is not in the list; the button then shows the bare code.
  const current = LANGUAGE_ENTRIES.find((entry) => entry.code === value);

  useEffect(() => {
    if (!open) return;
    const away = (event: Event) => {
      // The root includes the button: if a press on it closed the list here, the click that
      // follows would toggle it open again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', away);
    return () => document.removeEventListener('pointerdown', away);
  }, [open]);

  return (
    <div className="tv-language-menu" ref={root} data-testid="language-menu" data-value={value}>
      <button
        type="button"
        className="tv-language-current"
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
      >
        {current ? translate(current.labelKey) : value}
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
      {open && (
        <ul role="listbox" className="tv-language-list" aria-label={translate('show_four_title')}>
          {LANGUAGE_ENTRIES.map((entry) => (
            <li
              key={entry.code}
              role="option"
              aria-selected={entry.code === value}
              data-code={entry.code}
              onClick={() => {
                setOpen(false);
                onPick(entry.code);
              }}
            >
              {translate(entry.labelKey)}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
