// What the carbon-sink, carbon-service and earth-guard request forms share: their rows and pickers.

/** What a field row takes: free text (the default), a number, or a date chosen in a picker. */
export type FieldInput = 'text' | 'number' | 'date';

/** A form row: an input for a field, or one of the page's pickers by its key. */
export type FormRow =
  { field: string; label: string; placeholder: string; input?: FieldInput } | { picker: string; label: string };

/** A picker as a form shows it: its entries, the chosen position, and what choosing does. */
export interface FormPicker {
  options: readonly string[];
  position: number;
  choose: (position: number) => void;
}

/** What a form's rows are drawn from: the rows, the values they edit, the pickers by key, the drop-down mark. */
export interface FormRowsProps {
  rows: readonly FormRow[];
  values: Record<string, unknown>;
  pickers: Record<string, FormPicker>;
  mark: string;
}

/** A form record with every field the empty text, in the order the fields are sent. */
export function emptyFields(fields: readonly string[]): Record<string, string> {
  return Object.fromEntries(fields.map((field) => [field, '']));
}
