// How a state class opens the shared option picker through its UI port,
// without importing the view (src/ui/picker.tsx draws it).
import type { UiPort } from '../platform/ui_port';

/** Key of the option picker in the app's sheet registry. */
export const OPTION_PICKER_SHEET = 'optionPicker';

declare module './hosts/sheet_types' {
  interface SheetTypes {
    /** Closes with the chosen option, or null for the "any" row. */
    [OPTION_PICKER_SHEET]: { props: OptionPickerRequest; result: string | null };
  }
}

export interface OptionPickerRequest {
  /** Shown as the sheet's title. */
  title: string;
  /** The values, in the order they are listed. */
  options: string[];
  /** The chosen value, or null when "any" is chosen. */
  selected: string | null;
  /** The text of the row that clears the choice, e.g. "Any Occasion". */
  anyLabel: string;
  /** Hint of the search field; "Search " + title when not given. */
  searchHint?: string;
}

/** More options than this raise the keyboard for the search field at once. */
export const PICKER_AUTOFOCUS_ABOVE = 8;

/**
 * Opens the picker; resolves with the chosen option, null for the "any" row,
 * or undefined when the picker was dismissed.
 */
export async function openPicker(ui: UiPort, request: OptionPickerRequest): Promise<string | null | undefined> {
  const result = await ui.openSheet({
    kind: 'custom',
    key: OPTION_PICKER_SHEET,
    props: { ...request },
  });
  if (result === null) return null;
  return typeof result === 'string' ? result : undefined;
}

/** The options whose lower-case form contains the lower-case search text, in their order. */
export function filterOptions(options: readonly string[], searchText: string): string[] {
  const needle = searchText.trim().toLowerCase();
  if (needle === '') return [...options];
  return options.filter((option) => option.toLowerCase().includes(needle));
}
