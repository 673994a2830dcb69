/** One single-line paragraph of an agreement. */
export interface AgreementLine {
  kind: 'title' | 'heading' | 'clause' | 'accept';
  text: string;
}

export interface Agreement {
  lines: readonly AgreementLine[];
}

export const title = (text: string): AgreementLine => ({ kind: 'title', text });
export const heading = (text: string): AgreementLine => ({ kind: 'heading', text });
export const accept = (text: string): AgreementLine => ({ kind: 'accept', text });

/** Numbered clauses, counted from 1 within their section. */
export function clauses(texts: readonly string[]): AgreementLine[] {
  return texts.map((text, i) => ({ kind: 'clause', text: `${i + 1}. ${text}` }));
}
