// The option sheet of a menu field: its options with a tick on the chosen ones. Single choice
// closes on the first tap; multiple choice toggles rows while the sheet stays open.
import { useSyncExternalStore, type ReactNode } from 'react';
import { sheet } from '../app/sheets';
import { useTitleId } from '../app/shell';
import { Icon } from '../app/icon';
import type { Field, Row } from './field';
import { isChosen, isSingle, type FormModel } from './model';

function ChoiceSheet({ model, field, close }: { model: FormModel; field: Field; close: () => void }): ReactNode {
  useSyncExternalStore(model.subscribe, () => model.version);
  const rows = Array.isArray(field.data) ? (field.data as Row[]) : [];
  const value = model.store.get(field.nick);
  const titleId = useTitleId();
  return (
    <div data-testid="choice-sheet" style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div className="choice-title" id={titleId}>{String(field.name ?? '').toUpperCase()}</div>
      <div className="choice-list">
        {rows.map((row, i) => {
          const chosen = isChosen(field, value, row);
          const text = row?.[field.text ?? ''];
          return (
            <button
              key={i}
              className="choice-row"
              data-chosen={chosen || undefined}
              onClick={() => {
                void model.choose(field, row);
                if (isSingle(field)) close();
              }}
            >
              <span className="choice-text">{text === undefined || text === null ? '' : String(text)}</span>
              {chosen && <Icon src="icons/007.png" size={24} tint="#2196F3" />}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** Opens the option sheet; however it closes, the form is drawn again with the field's value. */
export async function openChoice(model: FormModel, field: Field): Promise<void> {
  await sheet<void>((close) => <ChoiceSheet model={model} field={field} close={() => close()} />);
  model.rebuild();
}
