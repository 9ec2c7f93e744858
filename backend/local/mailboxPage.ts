// The mailbox page of the local backend (GET /mailbox): every mail the auth service sent, newest first,
// with its subject, addressee, time and text, links clickable, so a newcomer confirms an account from the
// browser. Mails carry one-time tokens: the page answers only a request made on this machine to a
// loopback name (a page elsewhere cannot reach it by a name that resolves here). The hosted service has no
// such page; backend/local is never deployed.
import type { Mail } from './mailbox';

const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** Whether a request came from this machine and named the server by a loopback name. */
export function isLocalRequest(remoteAddress: string | undefined, host: string | undefined): boolean {
  if (!isLoopbackAddress(remoteAddress) || host === undefined) return false;
  const name = host.toLowerCase().replace(/:\d+$/, '');
  return loopbackNames.has(name);
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c]!);

/** The text escaped, with its web addresses made links. */
function textWithLinks(text: string): string {
  let html = '';
  let last = 0;
  for (const match of text.matchAll(/https?:\/\/[^\s<>"']+/g)) {
    html += escapeHtml(text.slice(last, match.index));
    const url = escapeHtml(match[0]);
    html += `<a href="${url}">${url}</a>`;
    last = match.index + match[0].length;
  }
  return html + escapeHtml(text.slice(last));
}

const time = new Intl.DateTimeFormat('es-ES', { dateStyle: 'long', timeStyle: 'medium' });

function mailHtml(mail: Mail): string {
  return `<article>
<h2>${escapeHtml(mail.subject)}</h2>
<p class="meta">Para: ${escapeHtml(mail.to)} · <time datetime="${escapeHtml(mail.sentAt)}">${escapeHtml(
    time.format(new Date(mail.sentAt)),
  )}</time></p>
<div class="text">${textWithLinks(mail.text)}</div>
</article>`;
}

/** The page of the mails given oldest first, as the mailbox keeps them. */
export function mailboxPage(mails: readonly Mail[]): string {
  const body =
    mails.length === 0 ? '<p>Todavía no hay correos.</p>' : [...mails].reverse().map(mailHtml).join('\n');
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>Buzón local de Trilvo</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 44rem; padding: 1rem; color: #231a16; background: #fff8f6; }
article { border: 1px solid #d8c2bb; border-radius: 12px; padding: 0 1rem 1rem; margin: 1rem 0; background: #fff; }
h2 { font-size: 1.1rem; }
.meta { color: #53433e; font-size: 0.9rem; }
.text { white-space: pre-wrap; overflow-wrap: anywhere; }
a { color: #8f4c33; }
</style>
</head>
<body>
<h1>Buzón local de Trilvo</h1>
<p>Los correos que el servidor local ha enviado, del más reciente al más antiguo. <a href="/mailbox">Actualizar</a></p>
${body}
</body>
</html>
`;
}
