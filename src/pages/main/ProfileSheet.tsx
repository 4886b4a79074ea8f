// The profile sheet: who is signed in and the application's version; answers true for sign-out.
import { useEffect, useState, type ReactNode } from 'react';
import type { Main } from '../../app/pages';
import { BLUE, sheet } from '../../app/sheets';
import { useTitleId } from '../../app/shell';
import { appVersion } from '../../platform/version';
import { initials } from './profile';
import './main.css';

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function profileSheet(page: Main): Promise<boolean | undefined> {
  return sheet<boolean>((close) => <ProfileSheet page={page} answer={close} />);
}

function ProfileSheet({ page, answer }: { page: Main; answer: (v: boolean) => void }): ReactNode {
  const [version, setVersion] = useState('?');
  useEffect(() => {
    let live = true;
    appVersion().then(
      (v) => live && setVersion(v),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  const user = page.skip;
  const titleId = useTitleId();
  return (
    <>
      <div className="profile-head">
        <div className="profile-avatar">
          <span>{initials(user)}</span>
        </div>
        <div className="profile-lines">
          <div className="profile-name" id={titleId}>{`${text(user.name)} ${text(user.last)}`}</div>
          <div className="profile-mail">{text(user.mail)}</div>
          <div className="profile-app">
            <span>Pendaro</span>
            <span data-testid="version">{version}</span>
          </div>
        </div>
      </div>
      <div className="sheet-rule" />
      <button className="sheet-primary" style={{ background: BLUE }} onClick={() => answer(true)}>
        CERRAR SESIÓN
      </button>
      <button className="sheet-secondary" onClick={() => answer(false)}>
        CANCELAR
      </button>
    </>
  );
}
