/**
 * The small self-contained pages that the e-mail links open. Everything shown
 * is escaped; the content security policy allows only this page's own style
 * and script (by their hashes) and a form posting back to this server. Every
 * page ends with a link back to the app, which this server serves at its root.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

// A card with a margin on every side, so it never runs edge to edge on a phone;
// every control at least 44 px high for a finger.
const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f4f7fb;color:#1c2733}
main{box-sizing:border-box;max-width:26rem;margin:2rem 1rem;padding:1.5rem;background:#fff;border-radius:12px;box-shadow:0 2px 8px #0002}
@media(min-width:28rem){main{margin:3rem auto}}
h1{font-size:1.4rem;margin-top:0}label{display:block;margin:1rem 0 .3rem}
input.password{box-sizing:border-box;width:100%;min-height:44px;padding:.6rem;font-size:1rem;border:1px solid #6b7785;border-radius:8px}
label.show{display:flex;align-items:center;gap:.5rem;min-height:44px;margin:.5rem 0 0}label.show input{width:22px;height:22px;margin:0}
button,a.app{box-sizing:border-box;display:block;margin-top:1rem;width:100%;min-height:44px;padding:.7rem;font-size:1rem;text-align:center;border-radius:8px}
button{color:#fff;background:#1565c0;border:0}
a.app{color:#1565c0;border:1px solid #1565c0;text-decoration:none}
.error{color:#b3261e}h2{font-size:1.1rem;margin-bottom:.3rem}a{overflow-wrap:anywhere}`;

// Turns the password fields to plain text and back; pages without them have no such box.
const SCRIPT = `document.getElementById('show')?.addEventListener('change',(e)=>{for(const i of document.querySelectorAll('input.password'))i.type=e.target.checked?'text':'password'})`;

const hashOf = (text: string) => createHash('sha256').update(text).digest('base64');

const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${hashOf(STYLE)}'`,
  `script-src 'sha256-${hashOf(SCRIPT)}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/** A page of a title and a body; `bodyHtml` must already be escaped. */
export function sendPage(reply: FastifyReply, status: number, title: string, bodyHtml: string): FastifyReply {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tallyra</title>
<style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>
${bodyHtml}
<a class="app" href="/">Back to the Tallyra app</a>
</main><script>${SCRIPT}</script></body></html>`;
  return (
    reply
      .status(status)
      .header('content-security-policy', CONTENT_SECURITY_POLICY)
      .header('x-content-type-options', 'nosniff')
      // The page's address holds the link's token: keep it out of caches and Referer headers.
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(html)
  );
}

export function paragraph(text: string, className?: string): string {
  return className ? `<p class="${className}">${escapeHtml(text)}</p>` : `<p>${escapeHtml(text)}</p>`;
}
