// The main page: header (menu, title with the firm, summary, initials), the harvest list and the
// add button; only a spinner while `sync` is set. The steps live in this folder's modules.
import { useEffect, useState, type ReactNode } from 'react';
import type { MainCtx } from '../../app/ops';
import type { Main } from '../../app/pages';
import type { Row } from '../../dialog/field';
import { shell } from '../../app/shell';
import { ui } from '../../app/ui';
import { Icon } from '../../app/icon';
import { LazyList, ListLine, ListRow, start, useStore } from '../../app/list';
import { time } from '../../dialog/time';
import { openLocal } from '../../db';
import { openMenu } from './menu';
import { harvestDate, openAdd, openDetails } from './harvest';
import { openSummary } from './summary';
import { openProfile, initials } from './profile';
import { checkUpdate } from './update';
import { MainState } from './state';
import { showSummary } from './SummaryScreen';
import { profileSheet } from './ProfileSheet';
import './main.css';

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function MainPage({ page }: { page: Main }): ReactNode {
  // A fresh page state, `sync` clear, for every build of the page object.
  // Its first read starts with it, before the page is first drawn, so the rows come a frame sooner.
  const [state] = useState(() => {
    const s = new MainState(page, { ui, open: openLocal, shut: () => shell.closeTopDialog() });
    s.rebuild();
    return s;
  });
  const view = useStore(state.subscribe, state.snapshot);
  const ctx = state.ctx;

  useEffect(() => {
    if (state.checked) return;
    state.checked = true;
    void checkUpdate(ctx, (s) => shell.snack(s));
  }, [state, ctx]);

  const busy = view.sync || undefined;
  return (
    <div className="main-page">
      <header className="main-header">
        <button className="round-button" aria-label="Menú" data-busy={busy} onClick={() => start(() => openMenu(ctx))}>
          <Icon src="icons/004.png" size={24} />
        </button>
        <div className="main-title">
          <b>Pendaro</b>
          <span className="main-divider" />
          <span className="main-firm">{text(page.conf.firm)}</span>
        </div>
        <button className="round-button" aria-label="Resumen" data-busy={busy} onClick={() => start(() => openSummary(ctx, (groups) => showSummary(ctx, groups)))}>
          <Icon src="icons/017.png" size={24} />
        </button>
        <button
          className="main-initials"
          aria-label="Perfil"
          data-busy={busy}
          onClick={() => start(() => openProfile(ctx, { sheet: () => profileSheet(page), replace: (p) => shell.replacePage(p) }))}
        >
          <span>{initials(page.skip)}</span>
        </button>
      </header>
      <div className="main-body">
        {view.sync ? (
          <div className="center">
            <div className="spinner" role="progressbar" aria-label="Sincronizando" />
          </div>
        ) : (
          <>
            <HarvestList rows={view.rows} ctx={ctx} show={state.show} />
            <button className="main-add" aria-label="Agregar" onClick={() => start(() => openAdd(ctx))}>
              <Icon src="icons/005.png" size={26} />
            </button>
          </>
        )}
      </div>
    </div>
  );
}

function HarvestList({ rows, ctx, show }: { rows: Row[] | null; ctx: MainCtx; show: (from: number, to: number) => void }): ReactNode {
  const unit = text(ctx.main.conf.unit);
  return (
    <LazyList
      rows={rows}
      className="harvest-list"
      label="Registros"
      onRange={show}
      row={(rows, index) => {
        const row = rows[index];
        const date = harvestDate(row.date);
        return (
          <ListRow row={row} onTap={() => openDetails(ctx, row.item)}>
            <ListLine left={`${text(row.name)} ${text(row.last)}`} right={`${text(row.load)} ${unit}`} />
            <ListLine sub left={text(row.plot)} right={date ? time(date) : ''} />
          </ListRow>
        );
      }}
    />
  );
}
