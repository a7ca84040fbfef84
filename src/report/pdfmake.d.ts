// The parts of pdfmake 0.3 and of the pdfkit document under it that the report uses.
declare module 'pdfmake' {
  export interface PdfKitDocument {
    _pdfMakePages: unknown[];
    addContent(data: string): PdfKitDocument;
    markContent(tag: string, options?: Record<string, unknown>): PdfKitDocument;
    page: { markings: unknown[] };
    switchToPage(n: number): void;
    save(): PdfKitDocument;
    restore(): PdfKitDocument;
    lineWidth(w: number): PdfKitDocument;
    lineCap(c: string): PdfKitDocument;
    lineJoin(j: string): PdfKitDocument;
    undash(): PdfKitDocument;
    strokeColor(colour: string, opacity?: number): PdfKitDocument;
    moveTo(x: number, y: number): PdfKitDocument;
    lineTo(x: number, y: number): PdfKitDocument;
    bezierCurveTo(a: number, b: number, c: number, d: number, x: number, y: number): PdfKitDocument;
    rect(x: number, y: number, w: number, h: number): PdfKitDocument;
    stroke(): PdfKitDocument;
    font(src: unknown): PdfKitDocument;
    fontSize(size: number): PdfKitDocument;
    widthOfString(text: string): number;
    text(text: string, x?: number, y?: number, options?: Record<string, unknown>): PdfKitDocument;
  }

  export interface OutputDocument {
    getStream(): Promise<PdfKitDocument>;
    getBuffer(): Promise<Uint8Array>;
  }

  export interface PdfMake {
    createPdf(definition: Record<string, unknown>, options?: Record<string, unknown>): OutputDocument;
    setFonts(fonts: Record<string, Record<string, unknown>>): void;
    setUrlAccessPolicy(policy: (url: string) => boolean): void;
    setLocalAccessPolicy?(policy: (path: string) => boolean): void;
    addFontContainer?(container: unknown): void;
  }

  const pdfmake: PdfMake;
  export default pdfmake;
}

declare module 'pdfmake/build/standard-fonts/Helvetica' {
  const container: unknown;
  export default container;
}
