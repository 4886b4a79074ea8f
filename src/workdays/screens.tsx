// The workday, labour and input list screens: what each lists and how a row reads. Every step
// they start lives in workdays.ts, labours.ts and inputs.ts.
import type { ReactNode } from 'react';
import type { MainCtx } from '../app/ops';
import type { Row } from '../dialog/field';
import { ListLine, ListRow, openListScreen, type ListCtx, type ListSpec } from '../app/list';
import { farmText, listWorkdays, newWorkday, tapWorkday, type WorkdayScreens } from './workdays';
import { labourRowText, listLabours, openLabourDetails, openNewLabour } from './labours';
import { inputRowText, listInputs, openInputDetails, openNewInput } from './inputs';

/** The list screens that open over the workday list, for the steps of one screen's context. */
export function workdayScreens(ctx: ListCtx): WorkdayScreens {
  return {
    labours: (work) => openListScreen(ctx, labourSpec(ctx, work)),
    inputs: (work) => openListScreen(ctx, inputSpec(ctx, work)),
  };
}

export function workdaySpec(parent: MainCtx, screens: (ctx: ListCtx) => WorkdayScreens = workdayScreens): ListSpec {
  return {
    title: 'Jornadas',
    query: () => listWorkdays(parent),
    row: (rows, index, ctx) => <WorkdayRow row={rows[index]} onTap={() => tapWorkday(ctx, rows[index], screens(ctx))} />,
    add: (ctx) => newWorkday(ctx),
  };
}

export function labourSpec(parent: MainCtx, work: Row): ListSpec {
  return {
    title: 'Labores',
    query: () => listLabours(parent, work),
    row: (rows, index, ctx) => <LabourRow row={rows[index]} onTap={() => openLabourDetails(ctx, rows[index])} />,
    add: (ctx) => openNewLabour(ctx, work),
  };
}

export function inputSpec(parent: MainCtx, work: Row): ListSpec {
  return {
    title: 'Insumos',
    query: () => listInputs(parent, work),
    row: (rows, index, ctx) => <InputRow row={rows[index]} onTap={() => openInputDetails(ctx, rows[index])} />,
    add: (ctx) => openNewInput(ctx, work),
  };
}

/** Opens the workday list over the main page; completes when `back` closes it. */
export function openWorkdayList(ctx: MainCtx): Promise<void> {
  return openListScreen(ctx, workdaySpec(ctx));
}

type RowProps = { row: Row; onTap: () => unknown };

function WorkdayRow({ row, onTap }: RowProps): ReactNode {
  return (
    <ListRow row={row} onTap={onTap}>
      <ListLine left={String(row.name ?? '')} />
      <ListLine sub left={farmText(row)} right={String(row.code ?? '')} />
    </ListRow>
  );
}

function LabourRow({ row, onTap }: RowProps): ReactNode {
  const t = labourRowText(row);
  return (
    <ListRow row={row} onTap={onTap}>
      <ListLine left={t.worker} right={t.load} />
      <ListLine sub left={t.plot} right={t.task} />
    </ListRow>
  );
}

function InputRow({ row, onTap }: RowProps): ReactNode {
  const t = inputRowText(row);
  return (
    <ListRow row={row} onTap={onTap}>
      <ListLine left={t.name} right={t.load} />
      <ListLine sub left={t.plot} right={t.unit} />
    </ListRow>
  );
}
