// Formatted bodies come from the school side's editor and are shown as HTML. Only these
// formatting tags survive, with no attribute but a link's address: a script, an event
// attribute, a style that paints over the screen or a `javascript:` link never reaches the page.
const TAGS = [
  'p', 'br', 'hr', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup',
  'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'a',
];
const ATTRS = ['href'];
// Absolute web, mail and phone addresses only: a relative one would take the app's own window away.
const URI = /^(?:https?:|mailto:|tel:)/i;

type Purifier = (html: string) => string;
let purifier: Promise<Purifier> | undefined;

async function makePurifier(): Promise<Purifier> {
  const { default: createDOMPurify } = await import('dompurify');
  const purify = createDOMPurify(window);
  // A link leaves the app for the phone's browser instead of replacing the app's page.
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  const config = { ALLOWED_TAGS: TAGS, ALLOWED_ATTR: ATTRS, ALLOWED_URI_REGEXP: URI, ALLOW_DATA_ATTR: false };
  return (html) => purify.sanitize(html, config);
}

/** The body with only the allowed formatting left; the sanitiser loads on first use. */
export async function cleanHtml(html: string): Promise<string> {
  purifier ??= makePurifier();
  return (await purifier)(html);
}
