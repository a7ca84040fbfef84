import type { Font } from 'fontkit';
import { DEVANAGARI, LATIN } from '../core/languages';
import type { BackendRow } from '../core/rows';
import { decodeBase64, encodeBase64 } from './base64';
import {
  defaultEngineLoader,
  type EngineLoader,
  engineSource,
  type FontTable,
  type LaidOutPdf,
  ReportEngine,
} from './engine';
import { BOX_FONT_BASE64 } from './fallback/box-font';
import { inLanguage, type ReportFace, shareLineMetrics } from './fallback/faces';
import { FAMILY, type ReportTheme, Typesetter } from './fallback/typesetter';
import { breakBeforeKeepRegion, markKeepRegions, type Unit } from './keep';
import { _l, _tField, reportLabels } from './labels';
import {
  type Block,
  COLOURS,
  farmerRows,
  footerBlock,
  formatDate,
  gap,
  headerBlocks,
  infoRow,
  PAGE,
  pngSize,
  rule,
  sampleRows,
  sectionHeader,
} from './layout';
import { type PrintService, platformPrintService, printReport } from './output';
import { buildRemarksAndAdvice, CARD, TEXT_LINE } from './remarks';
import {
  engineFontParser,
  LOGO_ASSET,
  type ResourceSettings,
  type ResourceSource,
  resourceSource,
} from './resources';
import { buildResultsTable } from './table';

export interface ReportSettings extends Partial<ResourceSettings> {
  /** Loads the PDF engine module (by default a dynamic import, so it costs nothing before the first report). */
  loadEngine?: EngineLoader;
  /** The platform's print and share service; by default chosen for the platform at the first print. */
  printService?: PrintService;
  /** The clock of the footer's time of generation. */
  clock?: () => Date;
}

/** Makes one report's PDF bytes from the rows of one sample. */
export type ReportMaker = (
  profile: Record<string, unknown>,
  lang: string,
  sample: Record<string, unknown>,
  tests: Record<string, unknown>[],
) => Promise<Uint8Array>;

let boxFont: Font | null = null;
function theBoxFont(): Font {
  if (!boxFont) throw new Error('The report fonts are not loaded');
  return boxFont;
}

/** A report document: empty with its text theme when created, laid out into pages once its flow is added. */
export class ReportDocument {
  private laidOut: LaidOutPdf | null = null;
  /** The definition handed to the engine, kept so that its content can be inspected. */
  definition: Record<string, unknown> | null = null;

  constructor(
    readonly theme: ReportTheme,
    private readonly engine: ReportEngine,
  ) {}

  get pageCount(): number {
    return this.laidOut?.pageCount ?? 0;
  }

  /**
   * Adds one multi-page flow of blocks on A4 pages and lays it out; its text is shaped for `lang`, as
   * the blocks were measured (a typesetter's `forLanguage`).
   */
  async addFlow(content: Block[], lang = ''): Promise<void> {
    const { box } = this.theme;
    const [regular, bold, ...fallbacks] = [this.theme.regular, this.theme.bold, ...this.theme.fallbacks].map(
      (face) => inLanguage(face, lang),
    ) as [ReportFace, ReportFace, ...ReportFace[]];
    const fonts: FontTable = {
      [FAMILY.regular]: { normal: engineSource(regular) },
      [FAMILY.bold]: { normal: engineSource(bold) },
      [FAMILY.box]: { normal: box },
    };
    fallbacks.forEach((face, i) => {
      fonts[FAMILY.fallback(i)] = { normal: engineSource(face) };
    });
    this.definition = {
      pageSize: { width: PAGE.width, height: PAGE.height },
      pageMargins: PAGE.margin,
      // Marked content with ActualText and transparency need PDF 1.5.
      version: '1.5',
      pageBreakBefore: breakBeforeKeepRegion,
      defaultStyle: { font: FAMILY.regular, fontSize: 11, color: COLOURS.black },
      content,
    };
    this.laidOut = await this.engine.layOut(this.definition, fonts, box);
  }

  /** The PDF bytes; the same on every call. */
  save(): Promise<Uint8Array> {
    if (!this.laidOut) return Promise.reject(new Error('The report has not been laid out'));
    return this.laidOut.bytes();
  }
}

/** The soil health report: built from the rows of one sample and handed to the print and share service. */
export class PdfService {
  static _logoBytes: Uint8Array | null = null;
  static _regularFont: ReportFace | null = null;
  static _boldFont: ReportFace | null = null;
  static _devanagariFont: ReportFace | null = null;
  static _devanagariBoldFont: ReportFace | null = null;

  private static resources: ResourceSource | null = null;
  private static loadEngine: EngineLoader = defaultEngineLoader;
  private static engine: Promise<ReportEngine> | null = null;
  private static printService: PrintService | null = null;
  private static clock: () => Date = () => new Date();
  private static typesetter: Typesetter | null = null;

  /** Sets where resources, the engine and the print service come from (tests, scripts, the app shell). */
  static configure(settings: ReportSettings): void {
    const { loadEngine, printService, clock, ...resources } = settings;
    if (Object.keys(resources).length > 0) {
      PdfService.resources = resourceSource({
        ...resources,
        parseFont: resources.parseFont ?? PdfService.parseFont,
      });
    }
    if (loadEngine) {
      PdfService.loadEngine = loadEngine;
      PdfService.engine = null;
      PdfService.typesetter = null;
    }
    if (printService) PdfService.printService = printService;
    if (clock) PdfService.clock = clock;
  }

  /** Font files are parsed by the report's own engine, so that the report carries one font parser. */
  private static readonly parseFont = engineFontParser(() => PdfService.theEngine());

  private static source(): ResourceSource {
    PdfService.resources ??= resourceSource({ parseFont: PdfService.parseFont });
    return PdfService.resources;
  }

  static readonly reportLabels = reportLabels;

  static _l(key: string, lang: string): string {
    return _l(key, lang);
  }

  static _tField(row: BackendRow, field: string, lang: string): string {
    return _tField(row, field, lang);
  }

  private static logoLoading: Promise<Uint8Array> | null = null;

  /** The logo's bytes, read once for the run; a read under way is shared rather than made again. */
  static _loadLogo(): Promise<Uint8Array> {
    if (PdfService._logoBytes) return Promise.resolve(PdfService._logoBytes);
    if (!PdfService.logoLoading) {
      const loading = (async () => {
        const bytes = await PdfService.source().readAsset(LOGO_ASSET);
        // A damaged file fails this report without being kept, so the next report reads the asset again.
        pngSize(bytes);
        PdfService._logoBytes = bytes;
        return bytes;
      })();
      PdfService.logoLoading = loading;
      const done = () => {
        if (PdfService.logoLoading === loading) PdfService.logoLoading = null;
      };
      loading.then(done, done);
    }
    return PdfService.logoLoading;
  }

  private static fontsLoading: Promise<void> | null = null;

  /**
   * Loads the four faces, read at once in their order and parsed by the engine as it comes in, and
   * the glyph-less face. A face that cannot be had is Helvetica for the run; an engine that cannot
   * load fails the report, has no face downloaded and keeps none, so that the next report tries
   * again. A load under way is shared rather than made again.
   */
  static _loadFonts(): Promise<void> {
    if (!PdfService.fontsLoading) {
      const loading = PdfService.loadFonts();
      PdfService.fontsLoading = loading;
      const done = () => {
        if (PdfService.fontsLoading === loading) PdfService.fontsLoading = null;
      };
      loading.then(done, done);
    }
    return PdfService.fontsLoading;
  }

  private static async loadFonts(): Promise<void> {
    const source = PdfService.source();
    const engine = PdfService.theEngine();
    const face = (loaded: ReportFace | null, name: string) => {
      if (loaded) return Promise.resolve(loaded);
      const loading = source.face(name, engine);
      // Met below, or left with the engine's failure when the engine did not load.
      loading.catch(() => undefined);
      return loading;
    };
    const regular = face(PdfService._regularFont, LATIN.report.regular);
    const bold = face(PdfService._boldFont, LATIN.report.bold);
    const deva = face(PdfService._devanagariFont, DEVANAGARI.report.regular);
    const devaBold = face(PdfService._devanagariBoldFont, DEVANAGARI.report.bold);
    await engine;
    PdfService._regularFont ??= await regular;
    PdfService._boldFont ??= await bold;
    PdfService._devanagariFont ??= await deva;
    PdfService._devanagariBoldFont ??= await devaBold;
    boxFont ??= await PdfService.parseFont(decodeBase64(BOX_FONT_BASE64));
  }

  private static theme(): ReportTheme {
    const {
      _regularFont: regular,
      _boldFont: bold,
      _devanagariFont: deva,
      _devanagariBoldFont: devaBold,
    } = PdfService;
    if (!regular || !bold || !deva || !devaBold) throw new Error('The report fonts are not loaded');
    const box = theBoxFont();
    shareLineMetrics(regular, [bold, deva, devaBold, { kind: 'embedded', name: 'box', font: box }]);
    return { regular, bold, fallbacks: [deva, devaBold], box };
  }

  /** The typesetter of the current theme; built again only when a font slot changed. */
  private static currentTypesetter(): Typesetter {
    const theme = PdfService.theme();
    const current = PdfService.typesetter?.theme;
    const same =
      current &&
      current.regular === theme.regular &&
      current.bold === theme.bold &&
      current.fallbacks.every((face, i) => face === theme.fallbacks[i]);
    if (!same || !PdfService.typesetter) {
      const engine = PdfService.loadedEngine;
      PdfService.typesetter = new Typesetter(theme, engine?.builtinWidth);
    }
    return PdfService.typesetter;
  }

  private static loadedEngine: ReportEngine | null = null;

  private static async theEngine(): Promise<ReportEngine> {
    if (!PdfService.engine) {
      const loading = ReportEngine.load(PdfService.loadEngine);
      PdfService.engine = loading;
      loading.catch(() => {
        if (PdfService.engine === loading) PdfService.engine = null;
      });
    }
    const engine = await PdfService.engine;
    if (PdfService.loadedEngine !== engine) {
      PdfService.loadedEngine = engine;
      PdfService.typesetter = null;
    }
    return engine;
  }

  static async _createDocument(): Promise<ReportDocument> {
    // The engine's code loads while the faces are read.
    const loading = PdfService.theEngine();
    loading.catch(() => undefined);
    await PdfService._loadFonts();
    const theme = PdfService.theme();
    const engine = await loading;
    const faces = [theme.regular, theme.bold, ...theme.fallbacks];
    if (faces.some((face) => face.kind === 'builtin')) await engine.prepareBuiltin();
    return new ReportDocument(PdfService.currentTypesetter().theme, engine);
  }

  static async _buildHeader(lang: string): Promise<Block[]> {
    const bytes = await PdfService._loadLogo();
    const size = pngSize(bytes);
    const key = `data:image/png;base64,${encodeBase64(bytes)}`;
    return headerBlocks(PdfService.currentTypesetter().forLanguage(lang), lang, { key, ...size });
  }

  static _sectionHeader(title: string): Block {
    return sectionHeader(PdfService.currentTypesetter(), title);
  }

  static _infoRow(label: string, value: string): Block {
    return infoRow(PdfService.currentTypesetter(), label, value);
  }

  static _formatDate(value: unknown): string {
    return formatDate(value);
  }

  static _buildResultsTable(tests: readonly BackendRow[], lang: string): Block {
    return buildResultsTable(PdfService.currentTypesetter().forLanguage(lang), tests, lang);
  }

  static _buildRemarksAndAdvice(tests: readonly BackendRow[], lang: string): Block[] {
    return buildRemarksAndAdvice(PdfService.currentTypesetter().forLanguage(lang), tests, lang);
  }

  /**
   * The blocks of the report's one flow, from the header to the footer. Each section title stays with
   * the first line under it, each card's heading with its rule and first line, and the footer with its
   * rule and the last line before it: `grouped`, each such run is one block that the engine moves
   * whole (fails when one is taller than a page); else each is a keep region between marks, which the
   * engine keeps together by breaking the page before it where the region fits on one page.
   */
  static reportFlow(
    header: Block[],
    profile: BackendRow,
    lang: string,
    sample: BackendRow,
    tests: readonly BackendRow[],
    at: Date,
    grouped = true,
  ): Block[] {
    const ts = PdfService.currentTypesetter().forLanguage(lang);
    const flow: Block[] = [...header];
    const units: Unit[] = [];
    const regions: [number, number][] = [];
    const known = new Map<Block, number>();
    const unit = (block: Block, container: Block[] = flow): number => {
      const seen = known.get(block);
      if (seen !== undefined) return seen;
      if (container === flow) flow.push(block);
      units.push({ block, container });
      known.set(block, units.length - 1);
      return units.length - 1;
    };
    const together = (...blocks: Block[]): Block => ({ unbreakable: true, stack: blocks });
    const title = (key: string) => sectionHeader(ts, _l(key, lang));

    const section = (key: string, [first, ...rest]: Block[]) => {
      if (grouped) {
        flow.push(together(title(key), first as Block), ...rest);
      } else {
        regions.push([unit(title(key)), unit(first as Block)]);
        for (const row of rest) flow.push(row);
      }
    };
    section('farmer_details', farmerRows(ts, profile, lang));
    flow.push(gap(16));
    section('sample_info', sampleRows(ts, sample, lang));
    flow.push(gap(16));
    // The table splits between rows, so its title is kept with its start by a region in either case.
    const tableTitle = unit(title('test_results'));
    flow.push(gap(8));
    regions.push([tableTitle, unit(PdfService._buildResultsTable(tests, lang))]);
    flow.push(gap(16));

    const cardsTitle = [title('remarks_advice'), gap(8)];
    const footer = together(gap(24), rule(1, COLOURS.black), gap(8), footerBlock(ts, lang, at));
    const cards = PdfService._buildRemarksAndAdvice(tests, lang);
    if (cards.length === 0) {
      if (grouped) {
        flow.push(together(...cardsTitle, footer));
      } else {
        const [heading, space] = cardsTitle as [Block, Block];
        const start = unit(heading);
        flow.push(space);
        regions.push([start, unit(footer)]);
      }
    }
    cards.forEach((card, i) => {
      const lines = card.stack as Block[];
      const texts = lines.flatMap((line, at) => (line[TEXT_LINE] === true ? [at] : []));
      // The heading with its rule and gap, and the remark or the advice after them, if the card has either.
      const firstLine = texts[1] ?? lines.length - 1;
      const lastLine = texts[texts.length - 1] as number;
      const last = i === cards.length - 1;
      if (last) {
        // The card's space below goes with the footer, so that the footer can join the card's last line.
        card.margin = [0, 0, 0, 0];
        lines.push(gap(CARD.spaceBelow));
      }
      const opening = i === 0 ? cardsTitle : [];
      if (!grouped) {
        const opened = opening.map((block) => unit(block));
        flow.push(card);
        const [head, first] = [unit(lines[0] as Block, lines), unit(lines[firstLine] as Block, lines)];
        regions.push([head, first]);
        if (opened.length > 0) regions.push([opened[0] as number, first]);
        if (last) {
          lines.push(footer);
          regions.push([unit(lines[lastLine] as Block, lines), unit(footer, lines)]);
        }
        return;
      }
      if (!last) {
        card.stack = [together(...opening, ...lines.slice(0, firstLine + 1)), ...lines.slice(firstLine + 1)];
      } else if (lastLine > firstLine) {
        card.stack = [
          together(...opening, ...lines.slice(0, firstLine + 1)),
          ...lines.slice(firstLine + 1, lastLine),
          together(...lines.slice(lastLine), footer),
        ];
      } else {
        card.stack = [together(...opening, ...lines, footer)];
      }
      flow.push(card);
    });
    markKeepRegions(units, regions);
    return flow;
  }

  /** Whether a layout failed because a block that must stay whole is taller than a page. */
  private static overflowed(error: unknown): boolean {
    return (error as { code?: string } | null)?.code === 'UNBREAKABLE_BLOCK_OVERFLOW';
  }

  static async generateCombinedReport(
    profile: BackendRow,
    lang: string,
    sample: BackendRow,
    tests: readonly BackendRow[],
  ): Promise<ReportDocument> {
    const creating = PdfService._createDocument();
    // The logo is read while the faces load; a failed read fails the report at its header.
    PdfService._loadLogo().catch(() => undefined);
    const document = await creating;
    const at = PdfService.clock();
    const flow = async (grouped: boolean) =>
      PdfService.reportFlow(await PdfService._buildHeader(lang), profile, lang, sample, tests, at, grouped);
    try {
      await document.addFlow(await flow(true), lang);
    } catch (error) {
      // A title, heading or footer together with the line it keeps is taller than a page: laid out
      // again with the runs kept together only where they fit, which fails only for a single block
      // that is taller than a page.
      if (!PdfService.overflowed(error)) throw error;
      await document.addFlow(await flow(false), lang);
    }
    return document;
  }

  /**
   * Loads what every report needs, the engine, the faces and the logo, ahead of a report, so that
   * they load while its rows are gathered. A failure is left for the report itself to meet.
   */
  static async prepare(): Promise<void> {
    try {
      const creating = PdfService._createDocument();
      const logo = PdfService._loadLogo();
      logo.catch(() => undefined);
      await creating;
      await logo;
    } catch {
      // The report that follows loads again what failed here, and fails with its own message.
    }
  }

  /** The PDF bytes of one sample's report, built here. */
  static reportBytes: ReportMaker = async (profile, lang, sample, tests) => {
    const document = await PdfService.generateCombinedReport(profile, lang, sample, tests);
    return document.save();
  };

  /** Builds the report of one sample and waits until the print and share service is done with it. */
  static async printCombinedReport(
    profile: Record<string, unknown>,
    lang: string,
    sample: Record<string, unknown>,
    tests: Record<string, unknown>[],
  ): Promise<void> {
    const bytes = await PdfService.reportBytes(profile, lang, sample, tests);
    PdfService.printService ??= platformPrintService();
    await printReport(PdfService.printService, bytes);
  }
}
