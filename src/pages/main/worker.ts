// The worker form "Nuevo obrero": a worker whose document, phone or e-mail is already registered
// is refused; otherwise it is stored waiting for upload and the form closes.
import type { Ctx } from '../../app/ops';
import { Refusal, type Field, type ResultMap } from '../../dialog/field';
import type { Value } from '../../platform/sqlite/types';

export const DUPLICATE_QUERY =
  "SELECT item FROM hands WHERE (card = ?) OR ((NOT COALESCE(cell, '') = '') AND (cell = ?)) OR ((NOT COALESCE(mail, '') = '') AND (mail = ?))";

export const WORKER_CREATED = 'El obrero fue creado.';
export const SAVE_FAILED = 'No se pudo guardar el registro.';

export const DOCUMENT_TYPES = [
  { item: 1, text: 'Cédula de ciudadanía' },
  { item: 2, text: 'Cédula de extranjería' },
  { item: 3, text: 'Pasaporte' },
  { item: 4, text: 'Tarjeta de identidad' },
  { item: 6, text: 'Otro' },
];

export const DIGITS_RULE = /^[0-9]+$/;
export const MAIL_RULE = new RegExp('^[\\w-\\.]+@([\\w-]+\\.)+[\\w-]{2,4}$');

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function cell(v: unknown): Value {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  throw new Refusal('Valor no válido.');
}

export function duplicateText(name: unknown, last: unknown): string {
  return `El obrero "${text(name)} ${text(last)}" ya existe.`;
}

export function workerFields(code: string): Field[] {
  return [
    { type: 'text', nick: 'code', name: 'Código', text: code },
    {
      type: 'menu',
      nick: 'type',
      name: 'Tipo de documento',
      text: 'text',
      item: 'item',
      once: true,
      bind: true,
      hint: 'Seleccione una opción',
      data: DOCUMENT_TYPES.map((t) => ({ ...t })),
    },
    { type: 'text', nick: 'card', name: 'Documento', rule: DIGITS_RULE, hint: 'Número de documento', bind: true, unit: true },
    { type: 'text', nick: 'name', name: 'Nombre', hint: 'Nombre', bind: true },
    { type: 'text', nick: 'last', name: 'Apellidos', hint: 'Apellidos', bind: true },
    { type: 'date', nick: 'date', name: 'Fecha de nacimiento', hint: 'Seleccione una fecha' },
    { type: 'text', nick: 'cell', name: 'Teléfono', rule: DIGITS_RULE, hint: 'Número telefónico', unit: true },
    { type: 'text', nick: 'mail', name: 'Correo', rule: MAIL_RULE, hint: 'Correo electrónico' },
    { type: 'area', nick: 'note', name: 'Nota' },
  ];
}

/** Opens "Nuevo obrero" over the main page; not waited for. */
export function openWorkerForm(ctx: Ctx, clock: () => Date = () => new Date()): void {
  const fields = workerFields(String(clock().getTime()));
  void ctx.ui.form('Nuevo obrero', fields, false, (result) => saveWorker(ctx, result)).catch(() => undefined);
}

/** Stores a new worker unless its document, phone or e-mail is taken; closes the form when stored. */
export async function saveWorker(ctx: Ctx, result: ResultMap): Promise<undefined> {
  try {
    const db = await ctx.open();
    const stored = await db.transaction(async (tx) => {
      const taken = await tx.query(DUPLICATE_QUERY, [cell(result.card), cell(result.cell), cell(result.mail)]);
      if (taken.length) {
        ctx.ui.tell(duplicateText(result.name, result.last), 'fail');
        return false;
      }
      await tx.insert('hands', {
        send: 1,
        code: cell(result.code),
        type: cell(result.type),
        card: cell(result.card),
        mail: cell(result.mail),
        cell: cell(result.cell),
        name: cell(result.name),
        last: cell(result.last),
        date: cell(result.date),
        note: cell(result.note),
      });
      return true;
    });
    // Told only once the row is committed.
    if (stored) {
      ctx.ui.tell(WORKER_CREATED, 'done');
      ctx.shut();
    }
  } catch (e) {
    throw e instanceof Refusal ? e : new Refusal(SAVE_FAILED);
  }
  return undefined;
}
