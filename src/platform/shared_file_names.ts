import { isBidiControl } from "./bidi_text";

/** What a shared file without a usable name is called. */
const UNNAMED_SHARED_FILE = "未命名文件";

/**
 * Characters that do not belong in a file name: controls, and the bidirectional marks,
 * embeddings, overrides and isolates that make a name read in another order than it is stored
 * ("invoice\u202Efdp.bdx" shows as "invoicexdb.pdf").
 */
function isHidden(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x061c ||
    code === 0x200e ||
    code === 0x200f ||
    isBidiControl(code)
  );
}

/** The file's own name: without hidden characters, after its last separator, trimmed. */
function cleanName(raw: string): string {
  const visible = [...raw].filter((char) => !isHidden(char.codePointAt(0) ?? 0)).join("");
  const name = (visible.split(/[/\\]/).pop() ?? "").trim();
  return name === "." || name === ".." ? "" : name;
}

/** `name` with " (n)" before its extension: "a (2).bdx", "未命名文件 (3)". */
function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * The names the files of one share are uploaded under, in order: cleaned, never empty, and no
 * two alike, so that no file of the share overwrites another.
 */
export function sharedFileNames(rawNames: readonly string[]): string[] {
  const taken = new Set<string>();
  return rawNames.map((raw) => {
    const base = cleanName(raw) || UNNAMED_SHARED_FILE;
    let name = base;
    for (let n = 2; taken.has(name); n++) name = numbered(base, n);
    taken.add(name);
    return name;
  });
}
