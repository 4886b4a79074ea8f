// The search picker of a list field: a full-screen list of the rows that the field's `load`
// answers, narrowed by a search box, with a tick on the chosen rows.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { shell } from '../app/shell';
import { ScreenHeader } from '../app/header';
import { Icon } from '../app/icon';
import { Windowed } from '../app/list';
import { useEntering } from '../app/sheets';
import type { Field, Row } from './field';
import { isChosen, isSingle, type FormModel } from './model';

function cell(row: Row, column: string | undefined): string {
  const v = column === undefined ? undefined : row?.[column];
  return v === undefined || v === null ? '' : String(v);
}

function SiftEmpty(): ReactNode {
  return (
    <div className="sift-empty">
      <Icon src="icons/003.png" size={48} tint="#939393" />
      <div className="sift-empty-title">Sin registros</div>
      <div className="sift-empty-sub">No se encontraron registros.</div>
    </div>
  );
}

function SiftRows({
  rows,
  field,
  model,
  tap,
}: {
  rows: Row[];
  field: Field;
  model: FormModel;
  tap: (row: Row) => void;
}): ReactNode {
  const two = 'slot' in field && field.slot !== undefined;
  // A quick second tap on the field that opened the picker must not choose the row it lands on.
  const entering = useEntering();
  const value = model.store.get(field.nick);
  // Rows are built only as they come into view; a long answer's rows are read as they do.
  return (
    <Windowed
      rows={rows}
      className={entering ? 'sift-list sift-entering' : 'sift-list'}
      testId="sift-list"
      estimate={two ? 70 : 50}
      row={(rows, index) => {
        const row = rows[index];
        const chosen = isChosen(field, value, row);
        return (
          <button className="sift-row" data-chosen={chosen || undefined} onClick={() => tap(row)}>
            <span className="sift-text">
              <span className="sift-main" style={{ display: 'block' }}>
                {cell(row, field.text)}
              </span>
              {two && (
                <span className="sift-sub" style={{ display: 'block' }}>
                  {cell(row, field.slot)}
                </span>
              )}
            </span>
            {chosen && <Icon src="icons/007.png" size={24} tint="#2196F3" />}
          </button>
        );
      }}
    />
  );
}

/** One call of the field's `load`; a call that throws becomes a failed answer. */
function loadRows(model: FormModel, field: Field, text: string): Promise<Row[]> {
  try {
    return Promise.resolve(field.load ? field.load(model.ids(), text) : []);
  } catch (e) {
    return Promise.reject(e);
  }
}

function Sift({ model, field, close, opening }: { model: FormModel; field: Field; close: () => void; opening: Promise<Row[]> }): ReactNode {
  useSyncExternalStore(model.subscribe, () => model.version);
  const [search, setSearch] = useState('');
  const [mode, setMode] = useState(false);
  const [rows, setRows] = useState<Row[] | undefined>(undefined);
  // Every rebuild of the picker asks `load` again; only the latest call's answer is shown.
  const [builds, setBuilds] = useState(0);
  const latest = useRef(0);
  const box = useRef<HTMLInputElement>(null);
  const rebuild = () => setBuilds((n) => n + 1);

  // Started as soon as the picker is drawn, not a frame later: its answer is what the user waits for.
  useLayoutEffect(() => {
    const call = ++latest.current;
    // The opening's load was started with the picker, before it was drawn.
    const answer = call === 1 ? opening : loadRows(model, field, mode ? search : '');
    answer.then(
      (list) => {
        if (call === latest.current) setRows(Array.isArray(list) ? list : []);
      },
      // A failed load shows the spinner until the next rebuild loads again.
      () => {
        if (call === latest.current) setRows(undefined);
      },
    );
  }, [builds]);

  const busy = model.busy;
  const tap = (row: Row) => {
    if (model.busy) return;
    void model.choose(field, row);
    if (isSingle(field)) close();
    else rebuild();
  };

  // The search box is always mounted, so that the tap that opens search mode can give it the
  // focus at once: keys typed right after the tap land in it, none on the header button.
  const title = (
    <>
      {!mode && String(field.name ?? '')}
      <input
        ref={box}
        className={mode ? 'sift-search' : 'sift-search sift-search-off'}
        aria-label="Buscar"
        aria-hidden={mode ? undefined : true}
        tabIndex={mode ? undefined : -1}
        // Plain text: a search input adds a clear button of its own beside the header's close.
        type="text"
        autoComplete="off"
        enterKeyHint="search"
        value={search}
        readOnly={busy}
        placeholder={typeof field.find === 'string' ? field.find : undefined}
        onChange={(ev) => {
          setSearch(ev.target.value);
          rebuild();
        }}
      />
    </>
  );

  return (
    <div className="sift" data-testid="sift" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <ScreenHeader
        busy={busy}
        keepRight
        left={{ icon: 'icons/008.png', label: 'Volver', onTap: close }}
        title={title}
        right={
          mode
            ? {
                icon: 'icons/006.png',
                label: 'Cerrar búsqueda',
                onTap: () => {
                  box.current?.blur();
                  setSearch('');
                  setMode(false);
                  rebuild();
                },
              }
            : {
                icon: 'icons/013.png',
                label: 'Abrir búsqueda',
                onTap: () => {
                  box.current?.focus();
                  setMode(true);
                  rebuild();
                },
              }
        }
      />
      {rows === undefined ? (
        <div className="center" style={{ background: '#1B1D1E' }}>
          <div className="spinner" role="progressbar" aria-label="Cargando" />
        </div>
      ) : rows.length === 0 ? (
        <SiftEmpty />
      ) : (
        <SiftRows rows={rows} field={field} model={model} tap={tap} />
      )}
    </div>
  );
}

/**
 * Opens the search picker over the form. However it closes, the form takes the keyboard focus
 * from its focused text field, clears the highlight and is drawn again.
 */
export async function openSift(model: FormModel, field: Field): Promise<void> {
  // Asked before the picker is drawn: the database answers while the dialog is being built.
  const opening = loadRows(model, field, '');
  opening.catch(() => undefined);
  await shell.open<void>('dialog', (close) => <Sift model={model} field={field} close={() => close()} opening={opening} />);
  model.dropFocus();
}
