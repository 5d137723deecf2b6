// Cutting text that is shown or stored to a length.

/** The first `max` characters of `value`, counted by code points so none is cut in half. */
export function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  return Array.from(value).slice(0, max).join("");
}
