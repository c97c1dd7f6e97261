/** What a screen's logic needs of its prompt; the component exposes exactly this. */
export interface PromptApi {
  successBtn(text: string): void;
  errorBtn(text: string): void;
  showMessage(text: string): void;
  showWaiting(text: string): void;
}

/** A recording prompt for logic tests. */
export function fakePrompt() {
  const shown: { kind: 'success' | 'error' | 'message' | 'waiting'; text: string }[] = [];
  const api: PromptApi & { shown: typeof shown } = {
    shown,
    successBtn: (text) => void shown.push({ kind: 'success', text }),
    errorBtn: (text) => void shown.push({ kind: 'error', text }),
    showMessage: (text) => void shown.push({ kind: 'message', text }),
    showWaiting: (text) => void shown.push({ kind: 'waiting', text }),
  };
  return api;
}
