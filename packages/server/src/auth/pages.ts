/*
 * Builds the HTML pages behind the e-mail links as plain strings. The page builders hand a title
 * and a finished body to page, which adds the frame and the styles. page escapes the title but
 * inserts the body as it is, so a value placed in a body must be escaped by the function that
 * builds it.
 */
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '@mercavo/docstore/auth';

/**
 * Works in a single pass, so the ampersand of an entity just inserted is not escaped again. Quotes
 * are covered because the reset token goes into a quoted attribute.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A small self-contained page (no scripts) for the links of the e-mails. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Mercavo</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f5f7fb;margin:0;padding:0 12px;color:#1f2937}
.brand{font-weight:700;color:#1A73E8;letter-spacing:.02em;margin:0 0 8px}
main{max-width:420px;margin:48px auto;padding:24px;background:#fff;border-radius:16px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:22px;color:#1A73E8;margin-top:0}label{display:block;margin:16px 0 4px;font-weight:600}
input{width:100%;box-sizing:border-box;padding:12px;font-size:16px;border:1px solid #cbd5e1;border-radius:8px}
button{margin-top:20px;width:100%;padding:14px;font-size:16px;border:0;border-radius:8px;background:#1A73E8;color:#fff}
.error{color:#b91c1c;font-weight:600}
</style></head><body><main><p class="brand">Mercavo</p><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

export const verifiedPage = (): string =>
  page(
    'E-mail verified',
    '<p>Your e-mail address is verified. You can go back to Mercavo and tap "I Have Verified".</p>',
  );

/**
 * state picks the title and the reason, what picks the advice: "expired" with "verify" says the
 * link is too old and points to "Resend Email".
 */
export const linkProblemPage = (state: 'invalid' | 'expired', what: 'verify' | 'reset'): string =>
  page(
    state === 'expired' ? 'This link has expired' : 'This link does not work',
    `<p>${state === 'expired' ? 'The link is too old.' : 'The link is not valid or has already been used.'} ${
      what === 'verify'
        ? 'Ask Mercavo to send the verification e-mail again ("Resend Email").'
        : 'Ask Mercavo to send a new password reset e-mail from your profile.'
    }</p>`,
  );

/**
 * The relative action replaces the last path segment, so a form shown at /api/auth/reset posts
 * back to the same path. That drops the query string, which is why the token travels in a hidden
 * field. Without an error the message paragraph is left out.
 */
export function resetFormPage(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">
<button type="submit">Save password</button>
</form>`,
  );
}

export const passwordChangedPage = (): string =>
  page('Password changed', '<p>Your new password is saved. Sign in to Mercavo with it.</p>');
