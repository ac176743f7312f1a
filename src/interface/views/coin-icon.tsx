/** A coin with a currency sign: the passive-income tab's icon, outlined or filled. */
export function CoinIcon({ filled }: { filled: boolean }) {
  // When filled, the sign takes the tab bar's background colour, white if unset, and looks cut out
  // of the disc; in currentColor it would vanish into it. The SVG sets no size, so its
  // surroundings must.
  return (
    <svg viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      <circle
        cx="16"
        cy="16"
        r="13"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="2.2"
      />
      <path
        d="M19.8 11.6c-.7-1.2-2.1-1.9-3.8-1.9-2.3 0-3.9 1.2-3.9 3 0 4.2 7.9 2.3 7.9 6.5 0 1.9-1.7 3.1-4 3.1-1.9 0-3.4-.8-4.1-2.2M16 7.5v2.2M16 22.3v2.2"
        fill="none"
        stroke={filled ? 'var(--ion-tab-bar-background, #fff)' : 'currentColor'}
        strokeWidth="2.2"
        strokeLinecap="round"
      />
    </svg>
  );
}
