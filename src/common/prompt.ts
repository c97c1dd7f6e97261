/** What a screen's logic needs of its prompt; the component exposes exactly this. */
export interface PromptApi {
  successBtn(text: string): void;
  errorBtn(text: string): void;
  showMessage(text: string): void;
  showWaiting(text: string): void;
}

