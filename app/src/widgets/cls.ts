/** The class names that are set, joined by spaces. */
export const cls = (...names: (string | false | null | undefined)[]): string =>
  names.filter(Boolean).join(" ");
