// The header bar of every full-screen dialog: a round button each side of a left-aligned title.
// While the screen is busy both icons are dimmed and inert and the right button is a spinner.
import type { ReactNode } from 'react';
import { Icon } from './icon';

export interface HeaderButton {
  icon: string;
  label: string;
  onTap: () => void;
}

export function ScreenHeader({
  left,
  title,
  right,
  busy = false,
}: {
  left: HeaderButton;
  title: string;
  right?: HeaderButton;
  busy?: boolean;
}): ReactNode {
  return (
    <div className="screen-header">
      <button
        className="round-button"
        aria-label={left.label}
        data-busy={busy || undefined}
        onClick={() => {
          if (!busy) left.onTap();
        }}
      >
        <Icon src={left.icon} size={24} />
      </button>
      <div className="screen-title">{title}</div>
      {busy ? (
        <div className="round-button busy-box" aria-label="Procesando">
          <span className="ring" />
        </div>
      ) : right ? (
        <button className="round-button" aria-label={right.label} onClick={right.onTap}>
          <Icon src={right.icon} size={24} />
        </button>
      ) : (
        <div className="round-button" />
      )}
    </div>
  );
}
