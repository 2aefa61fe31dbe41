/**
 * The characters of a lock name that would end its field in a share link's query ("?" ends the
 * whole link), and what they travel as. Every other character goes in as it stands, so links
 * of names without them read the same in readers that do no percent-decoding.
 */
const ESCAPES: Readonly<Record<string, string>> = { '&': '%26', '=': '%3D', '?': '%3F' };
const ESCAPED = /%(26|3D|3F)/gi;

export function encodeShareName(name: string): string {
  return name.replace(/[&=?]/g, (char) => ESCAPES[char]);
}

export function decodeShareName(text: string): string {
  return text.replace(ESCAPED, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
