// Every field a user types into carries the contract's limit, so that the app takes no more
// than the server does: the server refuses what is longer, it never cuts it.
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { charCount, fitsLimit, LIMITS } from '@artovell/contract';
import { installTestPlatform, resetTestPlatform } from './platform/testing.ts';
import TextField from './common/TextField.vue';

const tp = installTestPlatform();
afterEach(() => resetTestPlatform());

/**
 * Raw text, not compiled components: the checks below read attributes as they are written in the
 * templates.
 */
const files = import.meta.glob<string>(['./**/*.vue'], { query: '?raw', import: 'default', eager: true });

/** Each field tag of a template, with the file it is in. */
function fields(tag: string): { file: string; text: string }[] {
  const found: { file: string; text: string }[] = [];
  // The match is case-sensitive and `[^>]*` crosses line breaks, so a tag spread over several
  // lines is found whole.
  const pattern = new RegExp(`<${tag}\\b[^>]*>`, 'g');
  for (const [file, source] of Object.entries(files)) {
    // Comments go first, so a field that is commented out is not counted.
    const template = source.replace(/<!--[\s\S]*?-->/g, '');
    // Runs of blanks become one space, which keeps each failure message on one line.
    for (const m of template.matchAll(pattern)) found.push({ file, text: m[0].replace(/\s+/g, ' ') });
  }
  return found;
}

/**
 * Built from the contract's keys, so a limit added there is accepted here without an edit.
 */
const LIMIT_NAMES = Object.keys(LIMITS).join('|');
/**
 * Accepts `LIMITS.nickname`, the same with one index such as `[key]`, and `LIMITS[limit]`, where
 * the name comes from a variable. A plain number does not match, even if it equals the limit.
 */
const BOUND_LIMIT = new RegExp(`:maxlength="LIMITS\\.(${LIMIT_NAMES})(\\[[\\w]+\\])?"|:maxlength="LIMITS\\[limit\\]"`);

describe('text limits', () => {
  // The checks below expect empty lists and would pass if the pattern found nothing; these minimum
  // counts rule that out.
  it('finds the fields it checks', () => {
    expect(fields('VanField').length).toBeGreaterThan(10);
    expect(fields('TextField').length).toBeGreaterThan(5);
  });

  it('gives every typed VanField a maxlength from the contract, and leaves only read-only rows without', () => {
    // Only a bare `readonly` attribute exempts a field. `:readonly="x"` does not, since such a
    // field may become typed into.
    const bare = fields('VanField').filter((f) => !/\sreadonly[\s/>]/.test(f.text) && !BOUND_LIMIT.test(f.text));
    expect(bare.map((f) => `${f.file}: ${f.text}`)).toEqual([]);
  });

  it('names a contract limit on every TextField', () => {
    // The blank before `limit` means a bound `:limit` is reported; the name must be written out to
    // be checked against the contract.
    const bare = fields('TextField').filter((f) => !new RegExp(`\\slimit="(${LIMIT_NAMES})"`).test(f.text));
    expect(bare.map((f) => `${f.file}: ${f.text}`)).toEqual([]);
  });

  it('has no native input or textarea beside the fields', () => {
    expect([...fields('input'), ...fields('textarea')].map((f) => `${f.file}: ${f.text}`)).toEqual([]);
  });
});

describe('a TextField counts as the server does', () => {
  // Each text has to exceed the nickname limit of 20, because the toast is expected in every row.
  it.each([
    ['emoji, two UTF-16 units each', '🎨'.repeat(25)],
    ['a family emoji of five code points', '👨‍👩‍👧'.repeat(5)],
    ['letters with combining accents', 'e\u0301'.repeat(15)],
    ['CJK and blanks', ' 阳光 小学 '.repeat(5)],
  ])('keeps of %s what the server takes, and no less', async (_, typed) => {
    const wrapper = mount(TextField, { props: { label: '昵称', placeholder: '', limit: 'nickname', modelValue: '' } });
    await wrapper.get('input').setValue(typed);
    // Read from the element, since `modelValue` stays `''` here: no parent feeds the update back.
    const kept = (wrapper.get('input').element as HTMLInputElement).value;
    expect(fitsLimit('nickname', kept)).toBe(true);
    // `fitsLimit` alone would also accept an empty field; this demands that the field is filled up
    // to the limit.
    expect(charCount(kept)).toBe(Math.min(charCount(typed), LIMITS.nickname));
    // What is kept must be the beginning of what was typed, with nothing dropped or altered in
    // between.
    expect(typed.startsWith(kept)).toBe(true);
    // The parent must receive the cut text, or it would hold more than the field shows.
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([kept]);
    expect(tp.dialogs.lastToast()?.text).toBe('昵称不能超过20个字');
  });
});
