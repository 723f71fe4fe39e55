// Names and errors come from the service. Bidirectional embeddings, overrides and isolates in
// them make a text read in another order than it is stored: "\u202Egnp.exe" shows as "exe.png".

/** U+202A–U+202E (embeddings, overrides, their end) and U+2066–U+2069 (isolates). */
export function isBidiControl(code: number): boolean {
  return (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
}

const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
const HAS_BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;

/** `text` without bidirectional embeddings, overrides and isolates. */
export function withoutBidiControls(text: string): string {
  return HAS_BIDI_CONTROL.test(text) ? text.replace(BIDI_CONTROLS, "") : text;
}

/** Attributes whose text is shown or read out as a name. */
const NAMED_ATTRIBUTES = ["aria-label", "title", "alt"];

function cleanElement(element: Element): void {
  for (const name of NAMED_ATTRIBUTES) {
    const value = element.getAttribute(name);
    if (value !== null && HAS_BIDI_CONTROL.test(value)) {
      element.setAttribute(name, withoutBidiControls(value));
    }
  }
}

function cleanNode(node: Node): void {
  if (node.nodeType === Node.TEXT_NODE) {
    const text = node.nodeValue ?? "";
    if (HAS_BIDI_CONTROL.test(text)) node.nodeValue = withoutBidiControls(text);
    return;
  }
  if (node.nodeType !== Node.ELEMENT_NODE) return;
  cleanElement(node as Element);
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  for (let next = walker.nextNode(); next; next = walker.nextNode()) {
    if (next.nodeType === Node.TEXT_NODE) cleanNode(next);
    else cleanElement(next as Element);
  }
}

/**
 * Keeps every text shown under `root` free of bidirectional controls, however it got there: one
 * place for every screen that shows what the service sent. Field values are the user's to edit
 * and stay as they are.
 */
export function guardShownText(root: Node): () => void {
  cleanNode(root);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "childList") record.addedNodes.forEach(cleanNode);
      else if (record.type === "characterData") cleanNode(record.target);
      else cleanElement(record.target as Element);
    }
  });
  observer.observe(root, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: NAMED_ATTRIBUTES,
  });
  return () => observer.disconnect();
}
