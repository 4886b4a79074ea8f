import type { ReactNode } from 'react';
import type { Main } from '../../app/pages';

export function MainPage({ page }: { page: Main }): ReactNode {
  return (
    <div className="main-page">
      <header className="main-header">
        <b>Pendaro</b> | {page.conf.firm}
      </header>
    </div>
  );
}
