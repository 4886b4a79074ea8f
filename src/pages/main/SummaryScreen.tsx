// The summary screen "Recolección": farm totals with their plots, and a print button.
import type { ReactNode } from 'react';
import { print, type Ctx } from '../../app/ops';
import { shell } from '../../app/shell';
import { ScreenHeader } from '../../app/header';
import { EmptyView } from '../../app/sheets';
import { numberText, summaryTicket, type FarmGroup } from './summary';
import './main.css';

/** Opens the screen over the main page; completes when it is closed. */
export function showSummary(ctx: Ctx, groups: FarmGroup[]): Promise<unknown> {
  return shell.open<void>('dialog', (close) => (
    <SummaryScreen
      groups={groups}
      unit={ctx.main.conf.unit ?? ''}
      close={() => close()}
      // The time printed is that of each tap.
      onPrint={() => print(ctx.main, summaryTicket(ctx.main.conf, groups, new Date()))}
    />
  ));
}

function SummaryScreen({ groups, unit, close, onPrint }: { groups: FarmGroup[]; unit: string; close: () => void; onPrint: () => void }): ReactNode {
  return (
    <div className="list-screen" data-testid="summary">
      <ScreenHeader
        left={{ icon: 'icons/006.png', label: 'Cerrar', onTap: close }}
        title="Recolección"
        right={{ icon: 'icons/018.png', label: 'Imprimir', onTap: onPrint }}
      />
      <div className="screen-body summary-body">
        {groups.length === 0 ? (
          <EmptyView small />
        ) : (
          groups.map((g, i) => (
            <div className="summary-farm" key={i}>
              <div className="summary-line farm">
                <span>{g.name}</span>
                <span>{`${numberText(g.load)} ${unit}`}</span>
              </div>
              {g.list.map((p, j) => (
                <div className="summary-line plot" key={j}>
                  <span>{p.name}</span>
                  <span>{`${numberText(p.load)} ${unit}`}</span>
                </div>
              ))}
            </div>
          ))
        )}
      </div>
    </div>
  );
}
