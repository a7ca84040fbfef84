// Placeholder entry of the report subsystem; replaced by the real report builder.
export class PdfService {
  static async printCombinedReport(
    _profile: Record<string, unknown>,
    _lang: string,
    _sample: Record<string, unknown>,
    _tests: Record<string, unknown>[],
  ): Promise<void> {
    throw new Error('The report is not built yet');
  }
}
