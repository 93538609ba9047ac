import { filterNumberInput } from '../logic/entry_rules';

/** The number field and its "Add" button; digits only, at most `digits` of them. */
export function NumberInputRow({
  value,
  onChange,
  digits,
  onAdd,
}: {
  value: string;
  onChange: (text: string) => void;
  digits: number;
  onAdd: () => void;
}) {
  return (
    <div className="nir">
      <input
        className="nir-input"
        aria-label="Number"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        enterKeyHint="done"
        placeholder={'0'.repeat(digits)}
        value={value}
        onChange={(event) => onChange(filterNumberInput(event.target.value, digits))}
        // No maxLength: the browser would cut pasted text before the non-digits are dropped.
        // The keyboard's done key adds nothing.
        onKeyDown={(event) => {
          if (event.key === 'Enter') event.preventDefault();
        }}
      />
      <button type="button" className="nir-add" onClick={onAdd}>
        Add
      </button>
    </div>
  );
}
