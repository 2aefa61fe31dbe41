/**
 * The characters of a lock name that would end its field in a share link's query ("?" ends the
 * whole link), and what they travel as; a "%" that would read as one of these escapes travels as
 * "%25". Every other character goes in as it stands, so links of names without them read the
 * same in readers that do no percent-decoding.
 */
const ESCAPES: Readonly<Record<string, string>> = { '&': '%26', '=': '%3D', '?': '%3F' };
const ESCAPED = /%(26|3D|3F|25)/gi;
/** a "%" that begins what reads as an escape */
const ESCAPE_LIKE = /%(?=26|3D|3F|25)/gi;

export function encodeShareName(name: string): string {
  return name.replace(ESCAPE_LIKE, '%25').replace(/[&=?]/g, (char) => ESCAPES[char]);
}

export function decodeShareName(text: string): string {
  return text.replace(ESCAPED, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
