// The batch list "Productos" and the material list "Materiales" of one batch, drawn with the
// list screen; every step they start lives in batches.ts and materials.ts.
import type { ReactNode } from 'react';
import type { MainCtx } from '../app/ops';
import type { Row } from '../dialog/field';
import { ListLine, ListRow, openListScreen, type ListCtx } from '../app/list';
import { batchRowText, listBatches, openNewBatch, tapBatch } from './batches';
import { listMaterials, materialRowText, openMaterialDetails, openNewMaterial } from './materials';

/** Opens the batch list screen over the main page; completes when it is closed. */
export function openBatchList(ctx: MainCtx): Promise<void> {
  return openListScreen(ctx, {
    title: 'Productos',
    query: () => listBatches(ctx),
    row: (rows, index, list) => <BatchRow row={rows[index]} ctx={list} />,
    add: (list) => openNewBatch(list),
  });
}

/** Opens the material list of one batch over the batch list; completes when it is closed. */
export function openMaterialList(ctx: MainCtx, batch: Row): Promise<void> {
  return openListScreen(ctx, {
    title: 'Materiales',
    query: () => listMaterials(ctx, batch),
    row: (rows, index, list) => <MaterialRow row={rows[index]} ctx={list} />,
    add: (list) => openNewMaterial(list, batch),
  });
}

function BatchRow({ row, ctx }: { row: Row; ctx: ListCtx }): ReactNode {
  const t = batchRowText(ctx.main, row);
  return (
    <ListRow row={row} onTap={() => tapBatch(ctx, row, { materials: (batch) => openMaterialList(ctx, batch) })}>
      <ListLine left={t.line} right={t.weight} />
      <ListLine left={t.silo} right={t.since} sub />
    </ListRow>
  );
}

function MaterialRow({ row, ctx }: { row: Row; ctx: ListCtx }): ReactNode {
  const t = materialRowText(row);
  return (
    <ListRow row={row} onTap={() => openMaterialDetails(ctx, row)}>
      <ListLine left={t.type} right={t.load} />
    </ListRow>
  );
}
