/** Where the report worker's script, imported by the page, leaves its report maker. */
export const IN_PAGE_REPORT = Symbol.for('tervalo.report.inPage');
