// The header bar of every full-screen dialog: a round button each side of a left-aligned title.
// While the screen is busy both icons are dimmed and inert and the right button is a spinner.
import type { ReactNode } from 'react';
import { Icon } from './icon';
import { useTitleId } from './shell';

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
  keepRight = false,
}: {
  left: HeaderButton;
  /** A text, or a node of the screen's own (the search picker's search box). */
  title: ReactNode;
  right?: HeaderButton;
  busy?: boolean;
  /** While busy, dim the right button in place instead of showing the spinner. */
  keepRight?: boolean;
}): ReactNode {
  const titleId = useTitleId();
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
      <div className="screen-title" id={titleId}>
        {title}
      </div>
      {busy && !(keepRight && right) ? (
        <div className="round-button busy-box" aria-label="Procesando">
          <span className="ring" />
        </div>
      ) : right ? (
        <button
          className="round-button"
          aria-label={right.label}
          data-busy={busy || undefined}
          onClick={() => {
            if (!busy) right.onTap();
          }}
        >
          <Icon src={right.icon} size={24} />
        </button>
      ) : (
        <div className="round-button" />
      )}
    </div>
  );
}
