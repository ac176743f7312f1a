import type { MouseEvent } from 'react';

/** A switch in the row's trailing place; `onFlip` gets the new value and the tap. */
export function ProfileSwitch({
  checked,
  label,
  onFlip,
}: {
  checked: boolean;
  label: string;
  onFlip: (next: boolean, event: MouseEvent<HTMLButtonElement>) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={`tv-profile-switch${checked ? ' tv-profile-switch-on' : ''}`}
      onClick={(event) => onFlip(!checked, event)}
    >
      <span className="tv-profile-switch-thumb" />
    </button>
  );
}
