/**
 * The word for a member of one of the system's enumerations, from a catalogue's words keyed by
 * member name; a member the catalogue does not name reads as its own name.
 */
export function wordFor(words: Readonly<Record<string, string>>, member: { readonly name: string }): string {
  return words[member.name] ?? member.name;
}

/** A factor's name in a catalogue's words; factor names are compared ignoring letter case. */
export function factorName(words: Readonly<Record<string, string>>, name: string): string {
  return words[name.toLowerCase()] ?? name;
}
