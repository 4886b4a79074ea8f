// The sign-in page: user and password, "CONTINUAR", and only a spinner during the first download.
import { useRef, useState, type ReactNode } from 'react';
import type { Sign } from '../../app/pages';
import { env } from '../../app/env';
import { shell } from '../../app/shell';
import { Entry, WideButton } from '../host/entry';
import { signValid, submitSign } from './signin';

export function SignPage({ page }: { page: Sign }): ReactNode {
  const [user, setUser] = useState('');
  const [pass, setPass] = useState('');
  const [valid, setValid] = useState(false);
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(false);
  const [focus, setFocus] = useState<number | null>(null);
  const passInput = useRef<HTMLInputElement>(null);
  const running = useRef(false);

  const tap = async () => {
    if (running.current || !valid) return;
    running.current = true;
    setBusy(true);
    try {
      const r = await submitSign(page, user, pass, {
        settings: env.settings,
        replacePage: shell.replacePage,
        tell: shell.tell,
      });
      if (r === 'loading') setLoading(true);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  if (loading) {
    return (
      <div className="entry-loading">
        <div className="spinner" role="progressbar" aria-label="Cargando" />
      </div>
    );
  }
  return (
    <div className="entry-page">
      <h1 className="entry-title">Iniciar sesión</h1>
      <p className="entry-sub">Por favor llene los campos que estan a continuación.</p>
      <Entry
        glyph="person"
        placeholder="Usuario"
        inputMode="email"
        enterKeyHint="next"
        value={user}
        busy={busy}
        focused={focus === 0}
        onText={(t) => {
          setUser(t);
          setValid(signValid(t, pass));
        }}
        onFocus={() => setFocus(0)}
        onBlur={() => setFocus((f) => (f === 0 ? null : f))}
        onAction={() => passInput.current?.focus()}
      />
      <Entry
        ref={passInput}
        glyph="lock"
        placeholder="Contraseña"
        inputMode="text"
        enterKeyHint="done"
        obscured
        value={pass}
        busy={busy}
        focused={focus === 1}
        onText={(t) => {
          setPass(t);
          setValid(signValid(user, t));
        }}
        onFocus={() => setFocus(1)}
        onBlur={() => setFocus((f) => (f === 1 ? null : f))}
        onAction={() => passInput.current?.blur()}
      />
      <WideButton label="CONTINUAR" valid={valid} busy={busy} onTap={() => void tap()} />
    </div>
  );
}
