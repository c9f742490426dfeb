import { is_contains_special_normal, is_empty } from '../global/values';

export const MSG_NO_IMAGE = 'Please select Watermark Image';
export const MSG_NO_NAME = 'Please enter a Name';
export const MSG_SPECIAL = 'Name should not contain special characters';
export const MSG_EXISTS = 'Name already existing';
/** The picture's file could not be written, most often because the file system refuses the name. */
export const MSG_NOT_WRITTEN = 'The picture could not be saved under this Name. Please try another Name';

export interface SaveCandidate {
  name?: unknown;
  base64?: unknown;
}

/**
 * The first failing check of Save, or null when all pass. Names compare
 * exactly (case and blanks count). In edit mode the entry being edited is the
 * one under `name_at_opening`, and keeping that name is not a clash.
 */
export function save_problem(
  item: SaveCandidate,
  list: readonly { name?: unknown }[],
  name_at_opening: string | null,
): string | null {
  if (is_empty(item.base64)) return MSG_NO_IMAGE;
  if (is_empty(item.name)) return MSG_NO_NAME;
  const name = String(item.name);
  if (is_contains_special_normal(name)) return MSG_SPECIAL;
  let edited_skipped = name_at_opening === null;
  for (const entry of list) {
    if (!edited_skipped && entry.name === name_at_opening) {
      // Only the first entry under the old name is the edited one.
      edited_skipped = true;
      continue;
    }
    if (entry.name === name) return MSG_EXISTS;
  }
  return null;
}
