/**
 * The header's title, split at the first space: the first word in bold, then the rest of the
 * title with every occurrence of that word removed (so the rest starts with the space).
 */
export function splitTitle(title: string): { bold: string; rest: string } {
  const space = title.indexOf(' ');
  const bold = space < 0 ? title : title.slice(0, space);
  return { bold, rest: bold ? title.split(bold).join('') : title };
}
