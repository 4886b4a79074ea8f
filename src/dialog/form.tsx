// The form dialog: a full-screen dialog that draws a list of fields, checks them on confirmation
// and hands the result map to the caller's `submit`.
//
// Hooks for tests and for other screens' browser flows:
//   header buttons: aria-label "Cerrar" (left), "Confirmar" or "Editar" (right), "Procesando" while busy;
//   text, pass and area inputs: aria-label = the field's `name`;
//   date, menu and list fields: role "button" with aria-label = the field's `name`;
//   every field box: data-testid "field-" + nick, its label text the upper-cased `name`;
//   the dialog root: class "form-dialog", data-testid "form-dialog";
//   option sheet: data-testid "choice-sheet", rows are buttons named by their text, data-chosen on ticked ones;
//   search picker: data-testid "sift", search box aria-label "Buscar", header buttons "Volver",
//     "Abrir búsqueda" / "Cerrar búsqueda", rows are buttons holding their text, data-chosen on ticked ones;
//   calendar: data-testid "calendar", buttons "CANCELAR" and "ACEPTAR".
import { useId, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { format } from 'date-fns';
import { shell } from '../app/shell';
import { ScreenHeader } from '../app/header';
import { Icon } from '../app/icon';
import type { Field, Row, Submit } from './field';
import { FormModel, TextEntry, isSingle, kindOf, type Shown } from './model';
import { openChoice } from './choice';
import { openSift } from './sift';
import { openCalendar } from './calendar';
import './dialog.css';

const WHITE = '#FBFBFB';
const GREY = '#939393';
const BLUE = '#2196F3';
const CHEVRON = '#9E9E9E';
export const INTRO = 'Por favor llene los campos que están a continuación.';

/**
 * Opens the form dialog over everything shown; completes when it closes, with the value it was
 * closed with (nothing when the user closed it).
 */
export function form(title: string, fields: Field[], lock: boolean, submit: Submit): Promise<unknown> {
  const model = new FormModel(fields, lock, submit, (text, kind) => shell.tell(text, kind));
  return shell
    .open<unknown>(
      'dialog',
      (close) => <FormDialog model={model} title={title} close={() => close(undefined)} />,
      // The system back closes the dialog, never while it is saving.
      (close) => {
        if (!model.busy) close(undefined);
      },
    )
    .finally(() => {
      model.closed = true;
    });
}

function useModel(model: FormModel): number {
  return useSyncExternalStore(model.subscribe, () => model.version);
}

function FormDialog({ model, title, close }: { model: FormModel; title: string; close: () => void }): ReactNode {
  useModel(model);
  const nodes = useRef(new Map<string, HTMLInputElement | HTMLTextAreaElement>());
  model.blur = (nick) => {
    if (nick === undefined) {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
      return;
    }
    nodes.current.get(nick)?.blur();
  };
  const shown = model.layout();
  const confirm = model.lock === model.edit;
  return (
    <div className="form-dialog" data-testid="form-dialog" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <ScreenHeader
        busy={model.busy}
        left={{
          icon: 'icons/006.png',
          label: 'Cerrar',
          onTap: () => {
            if (!model.busy) close();
          },
        }}
        title={title}
        right={{
          icon: confirm ? 'icons/007.png' : 'icons/021.png',
          label: confirm ? 'Confirmar' : 'Editar',
          onTap: () => void model.confirm(),
        }}
      />
      <div className="screen-body form-body">
        <div className="form-intro">{INTRO}</div>
        {shown.map((s, i) => (s.visible ? <FieldView key={i} shown={s} model={model} nodes={nodes.current} /> : null))}
      </div>
    </div>
  );
}

function FieldView({
  shown,
  model,
  nodes,
}: {
  shown: Shown;
  model: FormModel;
  nodes: Map<string, HTMLInputElement | HTMLTextAreaElement>;
}): ReactNode {
  const f = shown.field;
  switch (kindOf(f)) {
    case 'text':
    case 'pass':
    case 'area':
      return <TextField field={f} model={model} nodes={nodes} />;
    case 'date':
      return <DateField field={f} model={model} />;
    case 'menu':
    case 'list':
      return <ChoiceField field={f} model={model} />;
    case 'slot':
      return null;
    default:
      return (
        <div className="field-box" data-testid={'field-' + f.nick}>
          <div className="field-main">
            <div className="field-label">{label(f)}</div>
            <div className="field-value" style={{ color: '#D3D3D3' }}>
              {typeof f.text === 'string' ? f.text : ''}
            </div>
          </div>
        </div>
      );
  }
}

function label(f: Field): string {
  return String(f.name ?? '').toUpperCase();
}

const AREA_LINE = 22;

function TextField({
  field,
  model,
  nodes,
}: {
  field: Field;
  model: FormModel;
  nodes: Map<string, HTMLInputElement | HTMLTextAreaElement>;
}): ReactNode {
  const kind = kindOf(field);
  const entry = model.store.get(field.nick);
  const text = entry instanceof TextEntry ? entry.text : '';
  const focused = model.focus === field.nick;
  const editable = model.editable;
  const ref = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!(el instanceof HTMLTextAreaElement)) return;
    // Three lines high, growing with the text up to five, then scrolling.
    el.style.height = 'auto';
    const full = el.scrollHeight;
    const height = Math.min(Math.max(full, 3 * AREA_LINE), 5 * AREA_LINE);
    el.style.height = height + 'px';
    el.style.overflowY = full > 5 * AREA_LINE ? 'auto' : 'hidden';
  }, [text]);

  const attach = (el: HTMLInputElement | HTMLTextAreaElement | null) => {
    ref.current = el;
    if (el) nodes.set(field.nick, el);
    else if (nodes.get(field.nick) === ref.current) nodes.delete(field.nick);
  };

  const change = (value: string) => {
    if (!model.editable) return;
    const e = model.store.get(field.nick);
    if (e instanceof TextEntry) e.text = value;
    model.rebuild();
  };

  const next = (ev: React.KeyboardEvent) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    const all = Array.from(
      (ev.currentTarget.closest('.form-body') ?? document).querySelectorAll<HTMLElement>('input, textarea'),
    );
    const at = all.indexOf(ev.currentTarget as HTMLElement);
    const following = all[at + 1];
    if (following) following.focus();
    else (ev.currentTarget as HTMLElement).blur();
  };

  const common = {
    ref: attach,
    className: 'field-input',
    'aria-label': field.name,
    value: text,
    readOnly: !editable,
    style: { color: editable ? WHITE : GREY },
    onFocus: () => model.gainFocus(field.nick),
    onChange: (ev: React.ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => change(ev.target.value),
  };

  let input: ReactNode;
  if (kind === 'area') {
    input = (
      <textarea
        {...(common as object)}
        ref={attach as (el: HTMLTextAreaElement | null) => void}
        rows={3}
        enterKeyHint="enter"
        placeholder={typeof field.hint === 'string' ? field.hint : undefined}
      />
    );
  } else if (kind === 'pass') {
    input = (
      <input
        {...(common as object)}
        ref={attach as (el: HTMLInputElement | null) => void}
        type="password"
        enterKeyHint="next"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        // Copy and cut are not offered for a password.
        onCopy={(ev) => ev.preventDefault()}
        onCut={(ev) => ev.preventDefault()}
        onKeyDown={next}
      />
    );
  } else {
    input = (
      <input
        {...(common as object)}
        ref={attach as (el: HTMLInputElement | null) => void}
        type="text"
        inputMode={'unit' in field ? 'decimal' : 'text'}
        enterKeyHint="next"
        placeholder={typeof field.hint === 'string' ? field.hint : undefined}
        onKeyDown={next}
      />
    );
  }

  return (
    <div
      className="field-box"
      data-testid={'field-' + field.nick}
      data-focused={focused || undefined}
      style={{ borderColor: focused ? (model.busy ? 'rgba(33, 150, 243, 0.5)' : BLUE) : '#424548' }}
      onClick={() => ref.current?.focus()}
    >
      <div className="field-main">
        <div className="field-label" style={{ color: focused ? '#E3E3E3' : '#B3B3B3' }}>
          {label(field)}
        </div>
        {input}
      </div>
    </div>
  );
}

/** Asks the platform to hide the on-screen keyboard, leaving the focus where it is. */
function hideKeyboard(): void {
  const vk = (navigator as unknown as { virtualKeyboard?: { hide?: () => void } }).virtualKeyboard;
  try {
    vk?.hide?.();
  } catch {
    // Not offered by this browser.
  }
}

export const PICKER_PAUSE_MS = 300;

function DateField({ field, model }: { field: Field; model: FormModel }): ReactNode {
  const value = model.store.get(field.nick);
  const set = value instanceof Date;
  const editable = model.editable;
  // One calendar per tap: a second tap during the pause opens no second one.
  const pending = useRef(false);
  const tap = () => {
    if (!model.editable || pending.current) return;
    pending.current = true;
    hideKeyboard();
    setTimeout(() => {
      pending.current = false;
      if (model.closed) return;
      const current = model.store.get(field.nick);
      void openCalendar(current instanceof Date ? current : new Date()).then((picked) => {
        if (picked && !model.closed) {
          model.rebuild(() => {
            model.store.set(field.nick, picked);
          });
        }
      });
    }, PICKER_PAUSE_MS);
  };
  return (
    <PickerBox
      field={field}
      editable={editable}
      onTap={tap}
      shown={set ? format(value, 'dd/MM/yyyy') : undefined}
      white={editable && set}
      tint={CHEVRON}
    />
  );
}

/** A field that opens a picker when tapped: label, the chosen value (else the hint), chevron. */
function PickerBox({
  field,
  editable,
  onTap,
  shown,
  white,
  tint,
}: {
  field: Field;
  editable: boolean;
  onTap: () => void;
  /** The value's text; undefined while nothing is chosen. */
  shown: string | undefined;
  white: boolean;
  tint: string;
}): ReactNode {
  const valueId = useId();
  return (
    <div
      className="field-box"
      data-testid={'field-' + field.nick}
      role="button"
      // Reached with Tab and opened with Enter or Space; named by its label, described by its value.
      tabIndex={0}
      aria-label={field.name}
      aria-describedby={valueId}
      aria-haspopup="dialog"
      // Locked, it still takes the tap and does nothing with it (not disabled: a locked form's field
      // stays a field that can be reached and read).
      data-locked={!editable || undefined}
      onClick={onTap}
      onKeyDown={(ev) => {
        if (ev.key !== 'Enter' && ev.key !== ' ') return;
        ev.preventDefault();
        onTap();
      }}
    >
      <div className="field-main">
        <div className="field-label">{label(field)}</div>
        <div className="field-value" id={valueId} style={{ color: white ? WHITE : GREY }}>
          {shown !== undefined ? shown : typeof field.hint === 'string' ? field.hint : ''}
        </div>
      </div>
      <Icon src="icons/009.png" size={24} tint={tint} />
    </div>
  );
}

/** What stands for a chosen row in the form: `cast` of it (list fields), else its `text` column. */
export function rowText(field: Field, row: Row): string {
  if (kindOf(field) === 'list' && typeof field.cast === 'function') return String(field.cast(row) ?? '');
  const v = row?.[field.text ?? ''];
  return v === undefined || v === null ? '' : String(v);
}

function ChoiceField({ field, model }: { field: Field; model: FormModel }): ReactNode {
  const kind = kindOf(field);
  const value = model.store.get(field.nick);
  let shownText = '';
  if (isSingle(field)) {
    if (value && typeof value === 'object' && !Array.isArray(value)) shownText = rowText(field, value as Row);
  } else if (Array.isArray(value)) {
    shownText = (value as Row[]).map((r) => rowText(field, r)).join(', ');
  }
  const chosen = isSingle(field) ? !!value && typeof value === 'object' : Array.isArray(value) && value.length > 0;
  const editable = model.editable;
  // A menu greys its value only while busy; a list also while the dialog is not editable.
  const white = chosen && (kind === 'menu' ? !model.busy : editable);
  const tap = () => {
    if (!model.editable) return;
    if (kind === 'menu') void openChoice(model, field);
    else void openSift(model, field);
  };
  return (
    <PickerBox
      field={field}
      editable={editable}
      onTap={tap}
      shown={chosen ? shownText : undefined}
      white={white}
      tint={kind === 'list' ? (editable ? WHITE : GREY) : CHEVRON}
    />
  );
}
