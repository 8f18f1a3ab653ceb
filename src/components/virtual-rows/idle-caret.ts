/**
 * Chromium keeps a document's caret (also one that nothing shows, such as the last one set in a
 * field of a page since hidden) and works out its place again in every frame while the page
 * changes, which cost a list being flung a third of its main thread. A scroll that starts while
 * no field has the focus drops a selection that selects nothing; a selected text stays.
 */
export function dropIdleCaret(doc: Document): void {
  const selection = doc.getSelection();
  if (!selection || selection.type === 'Range') return;
  const focused = doc.activeElement;
  if (
    focused instanceof HTMLInputElement ||
    focused instanceof HTMLTextAreaElement ||
    (focused instanceof HTMLElement && focused.isContentEditable)
  )
    return;
  selection.removeAllRanges();
}
