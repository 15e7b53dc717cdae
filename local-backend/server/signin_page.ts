// The local page that stands in for Google's account chooser: pick a demo
// buyer or type a name and e-mail. Self-contained (no external resources).

export interface PageAccount {
  /**
   * Comes back as `user_id` when the account's button is pressed, so it has to identify the
   * account on its own: neither name nor e-mail is posted with it.
   */
  id: string;
  email: string;
  /**
   * May be empty: the button then shows the e-mail as its name and takes the initial from it.
   */
  fullName: string;
  /** A short remark shown under the address (e.g. what the demo account is for). */
  note?: string;
}

/**
 * Makes text fit for element content and for quoted attribute values, hence both quote characters.
 * One pass replaces each character once, so the & of a new entity is not escaped again: `A & "B"`
 * becomes `A &amp; &quot;B&quot;`. Calling it twice on the same text would show the entities to
 * the reader.
 */
function escapeHtml(text: string): string {
  // The `!` holds because the pattern and the map list the same five characters; add to both
  // together.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Shared by both pages and inserted unescaped: a style element does not decode entities, so
 * escaping would break the quoted font name.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#0d0d0d;color:#f2f2f2;display:flex;min-height:100vh;align-items:center;justify-content:center;padding:16px}
main{width:100%;max-width:420px;background:#161616;border:1px solid #2a2a2a;border-radius:20px;padding:24px}
h1{font-size:20px;margin:0 0 4px}p.sub{color:#9a9a9a;margin:0 0 20px;font-size:14px}
.badge{display:inline-block;font-size:11px;letter-spacing:.04em;text-transform:uppercase;color:#ff2d78;border:1px solid #ff2d78;border-radius:99px;padding:2px 8px;margin-bottom:12px}
h2{font-size:13px;color:#9a9a9a;text-transform:uppercase;letter-spacing:.06em;margin:20px 0 8px}
button.account{display:flex;width:100%;align-items:center;gap:12px;background:#1f1f1f;border:1px solid #2e2e2e;color:inherit;border-radius:12px;padding:10px 12px;margin:0 0 8px;cursor:pointer;text-align:left;font:inherit}
button.account:hover,button.account:focus{border-color:#ff2d78;outline:none}
.avatar{flex:none;width:36px;height:36px;border-radius:50%;background:#ff2d78;color:#fff;display:flex;align-items:center;justify-content:center;font-weight:700}
.who{display:flex;flex-direction:column;min-width:0}.who span{font-size:13px;color:#9a9a9a;overflow:hidden;text-overflow:ellipsis}.who em{font-size:12px;color:#ff8fb3;font-style:normal}
label{display:block;font-size:13px;color:#bdbdbd;margin:10px 0 4px}
input{width:100%;padding:10px 12px;border-radius:10px;border:1px solid #333;background:#0f0f0f;color:#f2f2f2;font:inherit}
input:focus{border-color:#ff2d78;outline:none}
.primary{margin-top:14px;width:100%;padding:12px;border:0;border-radius:99px;background:#fff;color:#1a1a1a;font-weight:600;font-size:15px;cursor:pointer}
.cancel{margin-top:8px;width:100%;padding:10px;border:0;background:none;color:#9a9a9a;font:inherit;cursor:pointer}
.error{background:#3a1020;border:1px solid #ff2d78;color:#ffd0de;border-radius:10px;padding:8px 12px;font-size:14px;margin-bottom:12px}
footer{margin-top:16px;font-size:12px;color:#6f6f6f}`;

/**
 * Builds the whole page as one string. Its forms post to the same path, and the fields tell the
 * choice: `user_id` for a listed account, `full_name` and `email` for a typed one, `cancel` for
 * giving up.
 */
export function signInPage(options: {
  requestId: string;
  accounts: PageAccount[];
  redirectHost: string;
  error?: string;
  /**
   * With `email`, refills the typed form, so that a page shown again with an error can keep the
   * input.
   */
  fullName?: string;
  email?: string;
}): string {
  const { requestId, accounts } = options;
  // Escaped once here for the hidden `request` field of every form; don't escape it again below.
  const rid = escapeHtml(requestId);
  const accountButtons = accounts
    .map((a) => {
      // Escaping comes last, since the first character must be taken from the raw text. ' ada'
      // gives 'A'; a name of spaces only counts as present, trims to nothing and gives '?'.
      const initial = escapeHtml((a.fullName || a.email).trim().charAt(0).toUpperCase() || '?');
      return `<button class="account" type="submit" name="user_id" value="${escapeHtml(a.id)}"><span class="avatar">${initial}</span><span class="who"><strong>${escapeHtml(a.fullName || a.email)}</strong><span>${escapeHtml(a.email)}</span>${a.note ? `<em>${escapeHtml(a.note)}</em>` : ''}</span></button>`;
    })
    .join('\n');
  // Cancel sits in its own form because the `required` inputs would keep the browser from
  // submitting while they are empty. Without accounts the first form is left out, heading
  // included.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Sign in – Tarvela local</title><style>${STYLE}</style></head>
<body><main>
<span class="badge">Local stand-in for Google</span>
<h1>Choose an account</h1>
<p class="sub">to continue to Tarvela (${escapeHtml(options.redirectHost)})</p>
${options.error ? `<div class="error" role="alert">${escapeHtml(options.error)}</div>` : ''}
${
  accounts.length
    ? `<form method="post" action="/auth/v1/authorize/local"><input type="hidden" name="request" value="${rid}">
<h2>Demo buyers</h2>
${accountButtons}
</form>`
    : ''
}
<form method="post" action="/auth/v1/authorize/local">
<input type="hidden" name="request" value="${rid}">
<h2>Or use another account</h2>
<label for="full_name">Name</label><input id="full_name" name="full_name" autocomplete="name" maxlength="80" required value="${escapeHtml(options.fullName ?? '')}">
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="email" maxlength="254" required value="${escapeHtml(options.email ?? '')}">
<button class="primary" type="submit">Continue</button>
</form>
<form method="post" action="/auth/v1/authorize/local"><input type="hidden" name="request" value="${rid}"><button class="cancel" type="submit" name="cancel" value="1">Cancel</button></form>
<footer>No password and no network: this page only exists on your machine's local backend.</footer>
</main></body></html>`;
}

/**
 * A page with no form, for an outcome that needs no further choice here. Both arguments are plain
 * text: markup in them is shown literally.
 */
export function messagePage(title: string, message: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main><h1>${escapeHtml(title)}</h1><p class="sub">${escapeHtml(message)}</p></main></body></html>`;
}
