/**
 * Files dragged onto the window outside a drop target would make the browser open them in place
 * of the app. Every drop target handles (and cancels) its own events; whatever reaches the window
 * uncancelled is refused here.
 */
export function catchStrayDrops(target: Window = window): () => void {
  const refuse = (event: DragEvent) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
  };
  target.addEventListener("dragover", refuse);
  target.addEventListener("drop", refuse);
  return () => {
    target.removeEventListener("dragover", refuse);
    target.removeEventListener("drop", refuse);
  };
}
