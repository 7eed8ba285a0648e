// Whether a note editor has opened in this page. Its first open compiles the editor's code, so
// from the tap on a warming in idle time is of no more use and would only hold the open back.

let opened = false;

/** Called when the user opens a note (before the editor's code has even run). */
export function markNoteEditorOpening(): void {
  opened = true;
}

export function noteEditorOpened(): boolean {
  return opened;
}
