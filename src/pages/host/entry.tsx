// What the server setup and sign-in pages share: framed input rows with their icons, and the
// full-width button with its busy spinner.
import { forwardRef, type ReactNode } from 'react';
import './entry.css';

export type Glyph = 'globe' | 'hub' | 'gear' | 'lock' | 'person';

/** Small line drawings in place of the toolkit's standard icons. */
export function Glyph({ name }: { name: Glyph }): ReactNode {
  const common = { width: 24, height: 24, viewBox: '0 0 24 24', 'aria-hidden': true, className: 'entry-glyph' } as const;
  switch (name) {
    case 'globe':
      return (
        <svg {...common} data-glyph="globe" fill="none" stroke="currentColor" strokeWidth="1.8">
          <circle cx="12" cy="12" r="9" />
          <ellipse cx="12" cy="12" rx="4" ry="9" />
          <path d="M3 12h18M4.5 7.5h15M4.5 16.5h15" />
        </svg>
      );
    case 'hub':
      return (
        <svg {...common} data-glyph="hub" fill="none" stroke="currentColor" strokeWidth="1.8">
          <rect x="9" y="9.5" width="6" height="6" rx="1" />
          <path d="M12 9.5V6M9.5 15l-3 3M14.5 15l3 3" />
          <circle cx="12" cy="4" r="2" />
          <circle cx="5" cy="19.5" r="2" />
          <circle cx="19" cy="19.5" r="2" />
        </svg>
      );
    case 'gear':
      return (
        <svg {...common} data-glyph="gear" fill="none" stroke="currentColor">
          <circle cx="12" cy="12" r="7.5" strokeWidth="3.5" strokeDasharray="2.95 2.94" />
          <circle cx="12" cy="12" r="5.6" strokeWidth="1.8" />
          <circle cx="12" cy="12" r="2.2" strokeWidth="1.8" />
        </svg>
      );
    case 'lock':
      return (
        <svg {...common} data-glyph="lock" fill="none" stroke="currentColor" strokeWidth="1.8">
          <rect x="5" y="10.5" width="14" height="10" rx="1.5" />
          <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
          <circle cx="12" cy="15.5" r="1.3" fill="currentColor" stroke="none" />
        </svg>
      );
    case 'person':
      return (
        <svg {...common} data-glyph="person" fill="none" stroke="currentColor" strokeWidth="1.8">
          <circle cx="12" cy="8" r="4" />
          <path d="M4.5 20.5c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5" />
        </svg>
      );
  }
}

export interface EntryProps {
  glyph: Glyph;
  placeholder: string;
  value: string;
  busy: boolean;
  focused: boolean;
  inputMode: 'url' | 'numeric' | 'email' | 'text';
  enterKeyHint: 'next' | 'done';
  obscured?: boolean;
  onText(text: string): void;
  onFocus(): void;
  onBlur(): void;
  /** The keyboard's action key: "next" moves on, "done" closes the keyboard. */
  onAction(): void;
}

export const Entry = forwardRef<HTMLInputElement, EntryProps>(function Entry(p, ref): ReactNode {
  return (
    <label className="entry-row" data-focus={p.focused && !p.busy ? '' : undefined} data-busy={p.busy || undefined}>
      <Glyph name={p.glyph} />
      <input
        ref={ref}
        className="entry-input"
        // Plain text with a keyboard hint: url and email inputs would trim what was typed.
        type={p.obscured ? 'password' : 'text'}
        inputMode={p.inputMode}
        enterKeyHint={p.enterKeyHint}
        placeholder={p.placeholder}
        aria-label={p.placeholder}
        value={p.value}
        readOnly={p.busy}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        // Neither password is to be kept by the browser: the user's is never stored, and the
        // server's lives only in Settings. Password stores ignore "off" on a password input and
        // offer to save it anyway; they offer nothing for a one-time code.
        autoComplete={p.obscured ? 'one-time-code' : 'off'}
        onChange={(e) => p.onText(e.target.value)}
        onFocus={p.onFocus}
        onBlur={p.onBlur}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            p.onAction();
          }
        }}
      />
    </label>
  );
});

export function WideButton({
  label,
  valid,
  busy,
  onTap,
}: {
  label: string;
  valid: boolean;
  busy: boolean;
  onTap(): void;
}): ReactNode {
  return (
    <button
      type="button"
      className="entry-button"
      data-valid={valid || undefined}
      data-busy={busy || undefined}
      onClick={onTap}
    >
      <span>{label}</span>
      {busy && <span className="entry-spin" aria-label="Procesando" />}
    </button>
  );
}
