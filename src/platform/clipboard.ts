/** The system clipboard; `writeText` resolves to whether the text got there. */
export interface Clipboard {
  writeText(text: string): Promise<boolean>;
}

// Pages served over plain http from a non-loopback address have no async clipboard API.
function copyWithSelection(text: string): boolean {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  area.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export const browserClipboard: Clipboard = {
  async writeText(text) {
    try {
      if (navigator.clipboard) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // Refused (no permission, page not focused): the selection route may still work.
    }
    return copyWithSelection(text);
  },
};
