// The server setup page: four inputs, "CONTINUAR", the server check.
import { useRef, useState, type ReactNode } from 'react';
import { env } from '../../app/env';
import { shell } from '../../app/shell';
import { Entry, WideButton, type EntryProps } from './entry';
import { hostValid, submitHost, type HostTexts } from './check';

const ROWS: Array<Pick<EntryProps, 'glyph' | 'placeholder' | 'inputMode' | 'enterKeyHint' | 'obscured'>> = [
  { glyph: 'globe', placeholder: 'Servidor', inputMode: 'url', enterKeyHint: 'next' },
  { glyph: 'hub', placeholder: 'Dispositivo', inputMode: 'numeric', enterKeyHint: 'next' },
  { glyph: 'gear', placeholder: 'Aplicación', inputMode: 'numeric', enterKeyHint: 'next' },
  { glyph: 'lock', placeholder: 'Contraseña', inputMode: 'text', enterKeyHint: 'done', obscured: true },
];

export function HostPage(): ReactNode {
  const [texts, setTexts] = useState<HostTexts>(['', '', '', '']);
  const [valid, setValid] = useState(false);
  const [busy, setBusy] = useState(false);
  const [focus, setFocus] = useState<number | null>(null);
  const inputs = useRef<Array<HTMLInputElement | null>>([]);
  // Taps that come before the busy state is drawn must not start a second check.
  const running = useRef(false);

  const change = (i: number, text: string) => {
    const next = [...texts] as unknown as [string, string, string, string];
    next[i] = text;
    setTexts(next);
    setValid(hostValid(next, i));
  };

  const tap = async () => {
    if (running.current || !valid) return;
    running.current = true;
    setBusy(true);
    try {
      await submitHost(texts, { settings: env.settings, replacePage: shell.replacePage, tell: shell.tell });
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <div className="entry-page">
      <h1 className="entry-title">Configuración del servidor</h1>
      <p className="entry-sub">Por favor llene los campos que están a continuación.</p>
      {ROWS.map((row, i) => (
        <Entry
          key={row.placeholder}
          ref={(el) => {
            inputs.current[i] = el;
          }}
          {...row}
          value={texts[i]}
          busy={busy}
          focused={focus === i}
          onText={(t) => change(i, t)}
          onFocus={() => setFocus(i)}
          onBlur={() => setFocus((f) => (f === i ? null : f))}
          onAction={() => (i < ROWS.length - 1 ? inputs.current[i + 1]?.focus() : inputs.current[i]?.blur())}
        />
      ))}
      <WideButton label="CONTINUAR" valid={valid} busy={busy} onTap={() => void tap()} />
    </div>
  );
}
