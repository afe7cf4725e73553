/*
 * Builds the HTML page on which someone picks or adds a test account, and carries the script that
 * finishes the sign-in in the browser. On the server, chooserPage turns the accounts into buttons
 * and sets them, the provider and the nonce into one string. In the browser, a click sends an
 * account id and the form sends a name and picture, both through the same POST to
 * /api/auth/accounts. On success the tokens go to the opener window and this one closes; on
 * failure the message is shown and the page stays open for another try.
 */
import { escapeHtml } from './html';
import type { TestAccount } from '../auth/users';

/**
 * These values travel through the whole exchange: into data-provider, from there into the request
 * body, and back to the opener in the message. They are put into the page unescaped, so a new one
 * must hold no HTML characters.
 */
export type ChooserProvider = 'google' | 'facebook';

/**
 * Record makes the compiler demand a title for each provider. Titles go into the page unescaped as
 * well.
 */
const TITLES: Record<ChooserProvider, string> = { google: 'Google', facebook: 'Facebook' };

/** Only http(s) pictures are shown; anything else gets the initial instead. */
const isPictureAddress = (url: string): boolean => /^https?:\/\//i.test(url);

/**
 * Passed straight to map, which also hands over the index and the array; a second parameter added
 * here would receive the index.
 */
function accountButton(account: TestAccount): string {
  const name = account.displayName === '' ? '(no display name)' : account.displayName;
  // Escaping comes last, after the cut: a name starting with "&" shows "&amp;" whole, never a
  // piece of an entity. "ada" gives "A", and an account without a name gives "(" from the
  // placeholder.
  const picture = isPictureAddress(account.photoUrl)
    ? `<img src="${escapeHtml(account.photoUrl)}" alt="" width="40" height="40">`
    : `<span class="initial">${escapeHtml(name.slice(0, 1).toUpperCase())}</span>`;
  // The script finds its buttons by data-account-id; the browser undoes the escaping, so
  // dataset.accountId is the original id again.
  return `<li><button type="button" class="account" data-account-id="${escapeHtml(account.accountId)}">${picture}<span>${escapeHtml(name)}</span></button></li>`;
}

// The page talks only to its own origin: the accounts API, and postMessage to the opener with its own origin as target.
const SCRIPT = `
const provider = document.body.dataset.provider;
const errorLine = document.getElementById('error');
function finish(message) {
  if (window.opener) window.opener.postMessage(Object.assign({ type: 'kovira-provider-sign-in', provider }, message), window.location.origin);
  window.close();
}
async function signIn(body) {
  errorLine.textContent = '';
  try {
    const response = await fetch('/api/auth/accounts', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(Object.assign({ provider }, body)),
    });
    const answer = await response.json();
    if (!response.ok) throw new Error(answer && answer.error ? answer.error.message : 'Sign-in failed');
    finish({ accessToken: answer.accessToken, idToken: answer.idToken });
  } catch (error) {
    errorLine.textContent = String(error && error.message ? error.message : error);
  }
}
for (const button of document.querySelectorAll('[data-account-id]')) {
  button.addEventListener('click', () => signIn({ accountId: button.dataset.accountId }));
}
document.getElementById('create').addEventListener('submit', (event) => {
  event.preventDefault();
  const form = event.target;
  signIn({ displayName: form.displayName.value, photoUrl: form.photoUrl.value });
});
document.getElementById('cancel').addEventListener('click', () => finish({ cancelled: true }));
`;

/**
 * This block carries no nonce, so a policy that allows styles by nonce only would drop it. The
 * min-height of #error keeps a line free, so the page does not jump when a message comes or goes.
 */
const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 420px; padding: 16px; color: #202124; }
h1 { font-size: 20px; font-weight: 500; }
.note { color: #5f6368; font-size: 14px; }
ul { list-style: none; padding: 0; }
.account { display: flex; align-items: center; gap: 12px; width: 100%; padding: 8px; border: 1px solid #dadce0; border-radius: 8px; background: #fff; font-size: 16px; cursor: pointer; margin-bottom: 8px; text-align: left; }
.account img, .initial { width: 40px; height: 40px; border-radius: 50%; object-fit: cover; }
.initial { display: inline-flex; align-items: center; justify-content: center; background: #e8eaed; }
label { display: block; margin: 8px 0 4px; font-size: 14px; }
input { width: 100%; box-sizing: border-box; padding: 8px; font-size: 16px; }
.actions { display: flex; gap: 8px; margin-top: 12px; }
#error { color: #b3261e; min-height: 1.2em; }
`;

/** The local account chooser, standing in for the provider's own sign-in. */
export function chooserPage(provider: ChooserProvider, accounts: readonly TestAccount[], nonce: string): string {
  const title = TITLES[provider];
  // join('') matters: an array set directly into the template would put commas between the items.
  // With no accounts the form below still works, which is how the first one is made.
  const list = accounts.length > 0 ? `<ul>${accounts.map(accountButton).join('')}</ul>` : '<p class="note">No test accounts yet.</p>';
  // The nonce must match the one in the response's Content-Security-Policy when that policy asks
  // for one, or the buttons do nothing. The script stays at the end of the body because it looks
  // up its elements as soon as it runs.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with ${title} (test accounts)</title>
<style>${STYLE}</style>
</head>
<body data-provider="${provider}">
<h1>Sign in with ${title}</h1>
<p class="note">Test accounts of the local Kovira 2D server. No real ${title} account is used.</p>
<h2>Choose an account</h2>
${list}
<h2>Add an account</h2>
<form id="create">
<label for="displayName">Display name</label>
<input id="displayName" name="displayName" maxlength="100" autocomplete="off">
<label for="photoUrl">Picture address</label>
<input id="photoUrl" name="photoUrl" type="url" maxlength="2048" placeholder="https://…" autocomplete="off">
<div class="actions"><button type="submit">Add and sign in</button><button type="button" id="cancel">Cancel</button></div>
</form>
<p id="error" role="alert"></p>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`;
}
