/** A list in which rows can be marked, as the screens with a multi-select mode keep it. */
export interface MarkableList {
  selectAll: boolean;
  /** multi-select mode */
  checkbox: boolean;
  items: { checked: boolean }[];
}

/** Marking rows of a list: toggling one, all or none, and leaving the mode. */
export function multiSelect(state: MarkableList) {
  return {
    toggleItem(item: { checked: boolean }): void {
      item.checked = !item.checked;
      state.selectAll = false;
    },
    toggleSelectAll(): void {
      state.selectAll = !state.selectAll;
      for (const item of state.items) item.checked = state.selectAll;
    },
    cancelSelect(): void {
      for (const item of state.items) item.checked = false;
      state.selectAll = false;
      state.checkbox = false;
    },
  };
}
