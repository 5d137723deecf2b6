// The ordering rules of the server lists, apart from the DOM: when an order is worth sending, where a
// keyboard move puts a card, and which side of the card under the pointer a dragged card lands on.

/** True when `order` names as many servers as the page holds and differs from their order somewhere. */
export function isNewServerOrder(order: readonly string[], current: readonly { id: string }[]): boolean {
  if (order.length !== current.length) return false;
  return order.some((id, index) => current[index]?.id !== id);
}

/** The order after moving `id` one place (delta -1 or 1); null at the edge or for an id not in it. */
export function moveServerInOrder(order: readonly string[], id: string, delta: -1 | 1): string[] | null {
  const from = order.indexOf(id);
  const to = from + delta;
  if (from < 0 || to < 0 || to >= order.length) return null;
  const moved = [...order];
  moved.splice(from, 1);
  moved.splice(to, 0, id);
  return moved;
}

export interface DropGeometry {
  /** Columns of the list's computed grid template; 1 when the list is no grid. */
  columns: number;
  target: { left: number; top: number; width: number; height: number };
  draggedTop: number;
  pointer: { x: number; y: number };
}

/** Whether the dragged card goes after the target: beside it in a grid row, else above or below it. */
export function dropsAfterTarget({ columns, target, draggedTop, pointer }: DropGeometry): boolean {
  const sameRow = columns > 1 && Math.abs(target.top - draggedTop) < target.height / 2;
  if (sameRow) return pointer.x > target.left + target.width / 2;
  return pointer.y > target.top + target.height / 2;
}

/** The number of columns in a computed `grid-template-columns` value ("none" has none). */
export function gridColumnCount(display: string, template: string): number {
  if (!display.includes("grid")) return 1;
  const trimmed = template.trim();
  if (trimmed === "" || trimmed === "none") return 1;
  // Computed templates list resolved track sizes; bracketed line names are not tracks.
  return trimmed.replace(/\[[^\]]*\]/g, " ").trim().split(/\s+/).length;
}
