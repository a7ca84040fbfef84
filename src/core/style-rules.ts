const sheets = new Map<string, HTMLStyleElement>();

/**
 * Adds style rules made at run time to the page, in a style element of `owner`'s own, made on its
 * first use. Does nothing without a page (unit tests in Node).
 */
export function addStyleRules(owner: string, rules: string): void {
  if (typeof document === 'undefined') return;
  let sheet = sheets.get(owner);
  if (!sheet) {
    sheet = document.createElement('style');
    sheet.dataset.owner = owner;
    document.head.append(sheet);
    sheets.set(owner, sheet);
  }
  sheet.append(`${rules}\n`);
}
