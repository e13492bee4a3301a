/** The pages behind the links of the local cloud's e-mails. */
import { escapeHtml, page } from '../html';

/**
 * Title and heading of the reset pages. page() escapes the title but inserts the body as it
 * stands, so every value placed in a body below goes through escapeHtml.
 */
const RESET = 'Reset password';
const CONFIRM = 'Confirm e-mail address';

export const resetLinkDead = (): string =>
  page(
    RESET,
    `<h1>${RESET}</h1><p>This link has expired or was already used. Ask for a new one in the app.</p>`,
  );

/**
 * The token travels back in a hidden field of the form's body. The browser applies `required` and
 * `minlength` before it submits; other senders of the same request skip both.
 */
export const resetForm = (email: string, token: string): string =>
  page(
    RESET,
    `<h1>${RESET}</h1><p>New password for ${escapeHtml(email)}:</p>
<form method="post" action="/lc/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<p><input type="password" name="password" minlength="6" required autocomplete="new-password" aria-label="New password"></p>
<p><button type="submit">Save</button></p></form>`,
  );

export const passwordChanged = (email: string): string =>
  page(
    'Password changed',
    `<h1>Password changed</h1><p>Sign in as ${escapeHtml(email)} with the new password.</p>`,
  );

/**
 * The message is shown as text, not markup: `<b>` arrives as `&#60;b&#62;`.
 */
export const resetRefused = (message: string): string =>
  page(RESET, `<h1>${RESET}</h1><p>${escapeHtml(message)}</p>`);

export const confirmLinkDead = (): string =>
  page(
    CONFIRM,
    `<h1>${CONFIRM}</h1><p>This link has expired or was already used. Ask for the change again in the app.</p>`,
  );

/**
 * Opening this page submits nothing: the token is posted when the button is pressed. `newEmail` is
 * the address to sign in with afterwards, `email` the account's present one.
 */
export const confirmForm = (target: { email: string; newEmail: string }, token: string): string =>
  page(
    CONFIRM,
    `<h1>${CONFIRM}</h1><p>Use ${escapeHtml(target.newEmail)} to sign in to the Trovell account ${escapeHtml(target.email)}?</p>
<form method="post" action="/lc/confirm-email">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<p><button type="submit">Confirm</button></p></form>`,
  );

export const emailChanged = (email: string): string =>
  page(
    'E-mail address changed',
    `<h1>E-mail address changed</h1><p>Sign in as ${escapeHtml(email)} from now on.</p>`,
  );

export const confirmRefused = (message: string): string =>
  page(CONFIRM, `<h1>${CONFIRM}</h1><p>${escapeHtml(message)}</p>`);
