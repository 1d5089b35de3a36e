// The page a browser without Pellora sees through a shared link: plain HTML that works
// without script (downloads are ordinary links), a style sheet and, for sending files
// here, a small script. Nothing is loaded from anywhere else.
import { formatFileSize } from '../../core/file_size.js';
import { printable, printableLines } from '../../core/printable.js';

export const STYLE_NAME = 'page.css';
export const SCRIPT_NAME = 'page.js';
export const ICON_NAME = 'icon.svg';
/** The name under which "Download all" saves the zip of every shared file. */
export const ZIP_NAME = 'Pellora files.zip';
export const ZIP_PATH = 'all.zip';

/** What every answer of the link carries: nothing from elsewhere, no framing, no referrer with the token. */
export const LINK_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'self'; script-src 'self'; connect-src 'self'; img-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

export interface PageFile {
  name: string;
  size: number;
  /** Relative to the page. */
  href: string;
}

/**
 * The page: the shared text with Copy, the shared files, "Download all", and, with
 * `uploads`, the forms that send files and a text here.
 */
export function linkPage(files: readonly PageFile[], uploads: boolean, text?: string): string {
  const total = files.reduce((sum, f) => sum + f.size, 0);
  const rows = files
    .map(
      (f) =>
        `<li><a href="${escapeHtml(f.href)}" download>${shownName(f.name)}</a> <span class="size">${escapeHtml(formatFileSize(f.size))}</span></li>`,
    )
    .join('\n');
  const all =
    files.length > 1
      ? `<p><a class="button" href="${ZIP_PATH}" download>Download all</a> <span class="size">${files.length} files, ${escapeHtml(formatFileSize(total))}, as one zip</span></p>`
      : '';
  // Shown with its control characters and reordering marks made visible; Copy copies it as it is.
  const shared =
    text === undefined
      ? ''
      : `<section aria-labelledby="text-title">
<h2 id="text-title">Text</h2>
<pre id="shared-text" class="text" data-text="${escapeHtml(text)}"><bdi>${escapeHtml(printableLines(text).join('\n'))}</bdi></pre>
<button id="copy-text" type="button" hidden>Copy</button>
<span id="copy-status" role="status" aria-live="polite"></span>
</section>`;
  const sendText = uploads
    ? `<section aria-labelledby="text-send-title">
<h2 id="text-send-title">Send a text here</h2>
<form id="text-form" hidden>
<label for="text-input">Text to send</label>
<textarea id="text-input" name="text" rows="4"></textarea>
<button id="text-button" type="submit">Send text</button>
<p id="text-status" role="status" aria-live="polite"></p>
</form>
</section>`
    : '';
  const send = uploads
    ? `<section aria-labelledby="send-title">
<h2 id="send-title">Send files here</h2>
<form id="send-form" hidden>
<label for="send-files">Files to send</label>
<input id="send-files" name="files" type="file" multiple>
<button id="send-button" type="submit">Send</button>
<progress id="send-progress" max="1" value="0" hidden></progress>
<p id="send-status" role="status" aria-live="polite"></p>
</form>
<noscript><p>Sending files needs JavaScript.</p></noscript>
</section>`
    : '';
  const heading = files.length === 0 ? 'Text shared with Pellora' : 'Files shared with Pellora';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${heading}</title>
<link rel="icon" href="${ICON_NAME}">
<link rel="stylesheet" href="${STYLE_NAME}">
${uploads || text !== undefined ? `<script src="${SCRIPT_NAME}" defer></script>` : ''}
</head>
<body>
<main>
<h1>${heading}</h1>
${shared}
${files.length > 0 ? `<ul class="files">\n${rows}\n</ul>` : ''}
${all}
${send}
${sendText}
</main>
</body>
</html>
`;
}

/** The tab's icon: asked for under the link, so a browser does not go looking at the bare address. */
export const PAGE_ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="3" fill="#0b57d0"/><path d="M4 9l4-5 4 5H9v3H7V9z" fill="#fff"/></svg>`;

export const PAGE_STYLE = `:root { color-scheme: light dark; --fg: #1a1a1a; --bg: #fafafa; --muted: #555; --accent: #0b57d0; --line: #ddd; }
@media (prefers-color-scheme: dark) { :root { --fg: #eee; --bg: #121212; --muted: #bbb; --accent: #8ab4f8; --line: #333; } }
* { box-sizing: border-box; }
body { margin: 0; font: 17px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--fg); background: var(--bg); }
main { max-width: 44rem; margin: 0 auto; padding: 1rem; }
h1 { font-size: 1.4rem; margin: 0.5rem 0 1rem; }
h2 { font-size: 1.15rem; margin: 2rem 0 0.5rem; }
ul.files { list-style: none; margin: 0; padding: 0; }
ul.files li { display: flex; flex-wrap: wrap; align-items: baseline; gap: 0.25rem 0.75rem; padding: 0.75rem 0; border-bottom: 1px solid var(--line); }
a { color: var(--accent); overflow-wrap: anywhere; }
ul.files a { flex: 1 1 12rem; min-height: 44px; display: inline-flex; align-items: center; }
.size { color: var(--muted); white-space: nowrap; }
.button, button { display: inline-block; min-height: 44px; padding: 0.6rem 1.2rem; border-radius: 0.5rem; border: 0; background: var(--accent); color: var(--bg); font: inherit; font-weight: 600; text-decoration: none; cursor: pointer; }
button:disabled { opacity: 0.6; cursor: default; }
:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
form { display: grid; gap: 0.75rem; }
form[hidden] { display: none; }
label { font-weight: 600; }
input[type=file] { font: inherit; max-width: 100%; }
pre.text { white-space: pre-wrap; overflow-wrap: anywhere; font: inherit; margin: 0 0 0.75rem; padding: 0.75rem; border: 1px solid var(--line); border-radius: 0.5rem; max-height: 60vh; overflow: auto; }
textarea { font: inherit; width: 100%; padding: 0.5rem; color: var(--fg); background: var(--bg); border: 1px solid var(--muted); border-radius: 0.5rem; }
#copy-status { margin-left: 0.75rem; color: var(--muted); }
progress { width: 100%; height: 1rem; }
`;

export const PAGE_SCRIPT = `'use strict';
(function () {
  var button = document.getElementById('copy-text');
  var shared = document.getElementById('shared-text');
  if (!button || !shared) return;
  var statusText = document.getElementById('copy-status');
  button.hidden = false;
  // A plain-HTTP page has no clipboard API: a selected field and the copy command do instead.
  function copyBySelection(text) {
    var field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.top = '-1000px';
    document.body.appendChild(field);
    field.select();
    var done = false;
    try { done = document.execCommand('copy'); } catch (err) { done = false; }
    document.body.removeChild(field);
    return done;
  }
  button.addEventListener('click', function () {
    var text = shared.getAttribute('data-text') || '';
    var copying = window.isSecureContext && navigator.clipboard ? navigator.clipboard.writeText(text) : Promise.reject(new Error('no clipboard'));
    copying.catch(function () { if (!copyBySelection(text)) throw new Error('not copied'); })
      .then(function () { statusText.textContent = 'Copied.'; }, function () { statusText.textContent = 'Could not copy: select the text and copy it.'; });
  });
})();
(function () {
  var form = document.getElementById('text-form');
  if (!form) return;
  form.hidden = false;
  var input = document.getElementById('text-input');
  var button = document.getElementById('text-button');
  var statusText = document.getElementById('text-status');
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var text = input.value;
    if (text === '') { statusText.textContent = 'Write the text to send first.'; return; }
    button.disabled = true;
    statusText.textContent = 'Sending…';
    fetch('messages', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text: text }) })
      .then(function (response) {
        return response.json().catch(function () { return {}; }).then(function (answer) {
          if (!response.ok) throw new Error(answer.error || 'The text could not be sent.');
          statusText.textContent = 'Sent.';
          form.reset();
        });
      })
      .catch(function (err) { statusText.textContent = err.message === 'Failed to fetch' ? 'The connection to the other device was lost.' : err.message; })
      .then(function () { button.disabled = false; });
  });
})();
(function () {
  var form = document.getElementById('send-form');
  if (!form) return;
  // Without script the form could not send: it shows only once this runs.
  form.hidden = false;
  var input = document.getElementById('send-files');
  var button = document.getElementById('send-button');
  var progress = document.getElementById('send-progress');
  var statusText = document.getElementById('send-status');
  function say(text) { statusText.textContent = text; }
  // The size text the terminal and the app show, from the same function.
  var sizeText = ${formatFileSize.toString()};
  function put(url, file, onProgress) {
    return new Promise(function (resolve, reject) {
      var xhr = new XMLHttpRequest();
      xhr.open('PUT', url);
      xhr.upload.onprogress = function (e) { onProgress(e.loaded); };
      xhr.onload = function () {
        if (xhr.status >= 200 && xhr.status < 300) return resolve();
        var message = '';
        try { message = JSON.parse(xhr.responseText).error || ''; } catch (err) { message = ''; }
        reject(new Error(message || 'The file could not be sent.'));
      };
      xhr.onerror = function () { reject(new Error('The connection to the other device was lost.')); };
      xhr.send(file);
    });
  }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var files = Array.prototype.slice.call(input.files || []);
    if (files.length === 0) { say('Choose the files to send first.'); return; }
    var total = files.reduce(function (sum, f) { return sum + f.size; }, 0);
    button.disabled = true;
    say('Waiting for the other device to accept ' + (files.length === 1 ? '1 file' : files.length + ' files') + ' (' + sizeText(total) + ')…');
    var body = JSON.stringify({ files: files.map(function (f) { return { name: f.name, size: f.size }; }) });
    fetch('offers', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: body })
      .then(function (response) {
        return response.json().catch(function () { return {}; }).then(function (answer) {
          if (!response.ok) throw new Error(answer.error || 'The files could not be sent.');
          return answer;
        });
      })
      .then(function (answer) {
        progress.hidden = false;
        progress.max = Math.max(total, 1);
        progress.value = 0;
        var done = 0;
        var chain = Promise.resolve();
        files.forEach(function (file, i) {
          chain = chain.then(function () {
            say('Sending ' + file.name + '…');
            return put('offers/' + answer.id + '/' + i, file, function (loaded) { progress.value = done + loaded; });
          }).then(function () { done += file.size; progress.value = done; });
        });
        return chain.then(function () {
          progress.value = progress.max;
          say('Sent ' + (files.length === 1 ? '1 file' : files.length + ' files') + '.');
          form.reset();
        });
      })
      .catch(function (err) { say(err.message); })
      .then(function () { button.disabled = false; });
  });
})();
`;

/**
 * A name as the page shows it: its marks that reorder text shown as escapes, as the
 * terminal shows them, and the name in a direction island of its own, so that neither
 * it nor its size is read in the other's direction.
 */
function shownName(name: string): string {
  return `<bdi>${escapeHtml(printable(name))}</bdi>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
