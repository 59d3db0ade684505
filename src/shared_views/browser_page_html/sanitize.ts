import DOMPurify from 'dompurify';

/**
 * HTML from outside made safe to show in our own document: no script, no event handlers, no
 * frames or forms, and links only to http(s), tel, mailto and sms (so `javascript:` and `data:`
 * links are dropped). Inline styles stay, but the view contains them (`contain: paint`), so a
 * fixed-position box cannot cover the app. Relative links are kept; the caller decides what a tap
 * on them does.
 */
const SAFE_URI = /^(?:https?:|tel:|mailto:|sms:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

export function sanitizeHtml(html: string): string {
  // Without a DOM DOMPurify would hand the text back unchanged: show it as plain text instead.
  if (!DOMPurify.isSupported) return escapeHtml(html);
  return DOMPurify.sanitize(html, {
    ALLOWED_URI_REGEXP: SAFE_URI,
    FORBID_TAGS: ['form', 'input', 'button', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link'],
    FORBID_ATTR: ['target'],
  });
}

/** The document's own <title>, read without running anything in it. */
export function htmlTitle(html: string): string {
  return new DOMParser().parseFromString(html, 'text/html').title.trim();
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
