/**
 * What registration step 1 hands to step 2 besides the query. The e-mail and the invitation code
 * travel in the page address as before; the password does not: an address stays in the browser
 * history (and the web view's), so it is held here, in memory, for the one e-mail and code it
 * was typed with. A step 2 opened without it (a reload, a link, the history) goes back to
 * step 1 with the e-mail and code kept, and the member types the password again.
 */
interface Held {
  email: string;
  code: string;
  password: string;
}

let held: Held | undefined;
let draft: { email: string; code: string } | undefined;

export function holdPassword(email: string, code: string, password: string): void {
  held = { email, code, password };
}

/** The password typed in step 1 for exactly this e-mail and code, if the client still holds it. */
export function heldPassword(email: string, code: string): string | undefined {
  return held && held.email === email && held.code === code ? held.password : undefined;
}

/** After the account is created the password is no longer needed here. */
export function releasePassword(): void {
  held = undefined;
}

/** Step 2 without a password: the fields step 1 opens with. */
export function keepDraft(email: string, code: string): void {
  draft = { email, code };
}

/** The fields kept for step 1, once. */
export function takeDraft(): { email: string; code: string } | undefined {
  const d = draft;
  draft = undefined;
  return d;
}
