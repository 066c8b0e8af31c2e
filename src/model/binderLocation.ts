// Where a binder position sits in the physical binder, as one line of text. Pure: the binder
// service writes it beside a copy and the binder screens beside a position.

/** "<name> → Page <n> → Slot <n> (R<row> C<column>)", everything counted from 1. */
export function getPhysicalLocation(binderName: string, page: number, slotIndex: number, columns: number): string {
  const row = Math.floor(slotIndex / columns);
  const column = slotIndex % columns;
  return `${binderName} → Page ${page + 1} → Slot ${slotIndex + 1} (R${row + 1} C${column + 1})`;
}
