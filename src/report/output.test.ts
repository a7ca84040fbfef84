// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const printBase64 = vi.fn();
const writeFile = vi.fn();
const share = vi.fn();
const canShare = vi.fn();
let native = false;

vi.mock('@capgo/capacitor-printer', () => ({ Printer: { printBase64 } }));
vi.mock('@capacitor/filesystem', () => ({ Filesystem: { writeFile }, Directory: { Cache: 'CACHE' } }));
vi.mock('@capacitor/share', () => ({ Share: { share, canShare } }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native } }));

const {
  isMobileBrowser,
  nativePrintService,
  platformPrintService,
  printDialogPrintService,
  shareSheetPrintService,
} = await import('./output');

const pdf = new TextEncoder().encode('%PDF-1.3 demo');
const job = (onLayout = vi.fn(async () => pdf)) => ({ name: 'Document', onLayout });

function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

const navigatorStubs: Record<string, unknown> = {};
function stubNavigator(values: Record<string, unknown>) {
  for (const [key, value] of Object.entries(values)) {
    navigatorStubs[key] = Object.getOwnPropertyDescriptor(navigator, key);
    Object.defineProperty(navigator, key, { value, configurable: true });
  }
}

let clicked: HTMLAnchorElement[] = [];
beforeEach(() => {
  clicked = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this);
  });
  URL.createObjectURL = vi.fn(() => 'blob:report');
  URL.revokeObjectURL = vi.fn();
  native = false;
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const [key, descriptor] of Object.entries(navigatorStubs)) {
    if (descriptor) Object.defineProperty(navigator, key, descriptor as PropertyDescriptor);
    else delete (navigator as unknown as Record<string, unknown>)[key];
    delete navigatorStubs[key];
  }
  printBase64.mockReset();
  writeFile.mockReset();
  share.mockReset();
  canShare.mockReset();
});

describe('the share sheet of a mobile browser', () => {
  it('shares the PDF as a file "Document.pdf" of type application/pdf', async () => {
    const shared: ShareData[] = [];
    stubNavigator({
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        shared.push(data);
      },
    });
    await expect(shareSheetPrintService.layoutPdf(job())).resolves.toBe(true);
    const [file] = shared[0]?.files ?? [];
    expect(file?.name).toBe('Document.pdf');
    expect(file?.type).toBe('application/pdf');
    expect(Array.from(new Uint8Array(await (file as File).arrayBuffer()))).toEqual(Array.from(pdf));
    expect(clicked).toEqual([]);
  });

  it('ends as cancelled, not failed, when the sheet is dismissed', async () => {
    stubNavigator({ canShare: () => true, share: async () => Promise.reject(domError('AbortError')) });
    await expect(shareSheetPrintService.layoutPdf(job())).resolves.toBe(false);
    expect(clicked).toEqual([]);
  });

  it.each([
    ['cannot share files', { canShare: () => false, share: async () => undefined }],
    ['has no share sheet', { canShare: undefined, share: undefined }],
    [
      'refuses a share without a recent tap',
      { canShare: () => true, share: async () => Promise.reject(domError('NotAllowedError')) },
    ],
  ])('downloads "Document.pdf" where the browser %s', async (_case, stubs) => {
    stubNavigator(stubs);
    await expect(shareSheetPrintService.layoutPdf(job())).resolves.toBe(true);
    expect(clicked.map((a) => a.download)).toEqual(['Document.pdf']);
  });

  it('passes on any other failure of the share', async () => {
    stubNavigator({ canShare: () => true, share: async () => Promise.reject(domError('DataError')) });
    await expect(shareSheetPrintService.layoutPdf(job())).rejects.toThrow('DataError');
  });

  it('never opens the sheet when the document cannot be had', async () => {
    const shareSpy = vi.fn();
    stubNavigator({ canShare: () => true, share: shareSpy });
    const failing = job(vi.fn(async () => Promise.reject(new Error('no bytes'))));
    await expect(shareSheetPrintService.layoutPdf(failing)).rejects.toThrow('no bytes');
    expect(shareSpy).not.toHaveBeenCalled();
  });
});

describe('the print dialog of a desktop browser', () => {
  type View = EventTarget & { print?: () => void };
  let now = 0;

  beforeEach(() => {
    now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
  });

  afterEach(() => {
    document.body.replaceChildren();
  });

  function printView(print?: (view: View) => void): View {
    const view: View = new EventTarget();
    if (print) view.print = vi.fn(() => print(view));
    return view;
  }

  /** Frames that open as a browser would: loading the document (or failing to) and giving their window. */
  function framesOpening(view: View | null, outcome: 'load' | 'error' = 'load'): HTMLIFrameElement[] {
    const frames: HTMLIFrameElement[] = [];
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation(((
      tag: string,
      options?: ElementCreationOptions,
    ) => {
      const element = create(tag, options);
      if (tag !== 'iframe') return element;
      frames.push(element as HTMLIFrameElement);
      Object.defineProperty(element, 'contentWindow', { get: () => view });
      Object.defineProperty(element, 'src', {
        get: () => element.dataset.src,
        set: (url: string) => {
          element.dataset.src = url;
          queueMicrotask(() => element.dispatchEvent(new Event(outcome)));
        },
      });
      return element;
    }) as typeof document.createElement);
    return frames;
  }

  /**
   * The outcome of a call once every step it can take by itself has run, or "pending" while it waits
   * for an event. Its steps are all microtasks, and a task runs only after every microtask queued
   * before it: so the answer depends on the order of steps, never on how busy the machine is.
   */
  const outcomeOnceIdle = async (call: Promise<boolean>) => {
    let outcome: boolean | 'pending' | { failed: unknown } = 'pending';
    call.then(
      (value) => {
        outcome = value;
      },
      (error: unknown) => {
        outcome = { failed: error };
      },
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    return outcome;
  };

  const blobBytes = async (call: number) => {
    const blob = vi.mocked(URL.createObjectURL).mock.calls[call]?.[0] as Blob;
    expect(blob.type).toBe('application/pdf');
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  };

  it('prints the bytes of its one layout call, asked for A4, from a hidden frame', async () => {
    const frames = framesOpening(
      printView(() => {
        now += 1000;
      }),
    );
    const layout = vi.fn(async () => pdf);
    await expect(printDialogPrintService.layoutPdf(job(layout))).resolves.toBe(true);
    expect(layout.mock.calls).toEqual([[{ width: 595.28, height: 841.89 }]]);
    expect(await blobBytes(0)).toEqual(Array.from(pdf));
    expect(frames).toHaveLength(1);
    expect(frames[0]?.src).toBe('blob:report');
    expect(frames[0]?.getAttribute('aria-hidden')).toBe('true');
    expect(clicked).toEqual([]);
  });

  it.each<[string, (view: View) => void]>([
    [
      'returns only when its dialog has closed',
      () => {
        now += 1500;
      },
    ],
    ['fires afterprint before it returns', (view) => view.dispatchEvent(new Event('afterprint'))],
  ])('ends as soon as a print() that %s does', async (_case, print) => {
    const view = printView(print);
    framesOpening(view);
    expect(await outcomeOnceIdle(printDialogPrintService.layoutPdf(job()))).toBe(true);
    expect(view.print).toHaveBeenCalledOnce();
  });

  it.each<[string, (view: View) => EventTarget, string]>([
    ['printing ends in the frame', (view) => view, 'afterprint'],
    ['printing ends in the page', () => window, 'afterprint'],
    ['the page has the focus again', () => window, 'focus'],
    ['the user clicks on the page', () => document, 'pointerdown'],
    ['the user presses a key', () => document, 'keydown'],
  ])('waits with a print() that returns at once until %s', async (_case, target, event) => {
    const view = printView(() => {
      now += 5;
    });
    framesOpening(view);
    const printing = printDialogPrintService.layoutPdf(job());
    expect(await outcomeOnceIdle(printing)).toBe('pending');
    expect(view.print).toHaveBeenCalledOnce();
    target(view).dispatchEvent(new Event(event));
    expect(await outcomeOnceIdle(printing)).toBe(true);
  });

  it.each<[string, View | null, 'load' | 'error']>([
    ['cannot load the document', printView(() => undefined), 'error'],
    ['has no window', null, 'load'],
    ['offers no printing', printView(), 'load'],
  ])('saves "Document.pdf" instead where the frame %s', async (_case, view, outcome) => {
    framesOpening(view, outcome);
    await expect(printDialogPrintService.layoutPdf(job())).resolves.toBe(true);
    expect(clicked.map((a) => a.download)).toEqual(['Document.pdf']);
    expect(await blobBytes(1)).toEqual(Array.from(pdf));
    if (view?.print) expect(view.print).not.toHaveBeenCalled();
  });

  it('fails with the error of the print job and saves nothing', async () => {
    framesOpening(
      printView(() => {
        throw new Error('The printer is offline');
      }),
    );
    await expect(printDialogPrintService.layoutPdf(job())).rejects.toThrow('The printer is offline');
    expect(clicked).toEqual([]);
  });
});

describe('the Android shell', () => {
  it('prints through the system print dialog with the job name and the PDF bytes', async () => {
    printBase64.mockResolvedValue(undefined);
    await expect(nativePrintService.layoutPdf(job())).resolves.toBe(true);
    const [[options]] = printBase64.mock.calls as [[{ name: string; data: string; mimeType: string }]];
    expect(options.name).toBe('Document');
    expect(options.mimeType).toBe('application/pdf');
    expect(Array.from(atob(options.data), (c) => c.charCodeAt(0))).toEqual(Array.from(pdf));
    expect(share).not.toHaveBeenCalled();
  });

  it('offers the share sheet with the saved file where the device cannot print', async () => {
    printBase64.mockRejectedValue(new Error('No print service'));
    canShare.mockResolvedValue({ value: true });
    writeFile.mockResolvedValue({ uri: 'file:///cache/Document.pdf' });
    share.mockResolvedValue({});
    await expect(nativePrintService.layoutPdf(job())).resolves.toBe(true);
    expect(writeFile.mock.calls[0]?.[0]).toMatchObject({ path: 'Document.pdf', directory: 'CACHE' });
    expect(share.mock.calls[0]?.[0]).toMatchObject({ files: ['file:///cache/Document.pdf'] });
  });

  it('treats a cancelled share sheet as cancelled', async () => {
    printBase64.mockRejectedValue(new Error('No print service'));
    canShare.mockResolvedValue({ value: true });
    writeFile.mockResolvedValue({ uri: 'file:///cache/Document.pdf' });
    share.mockRejectedValue(new Error('Share canceled'));
    await expect(nativePrintService.layoutPdf(job())).resolves.toBe(false);
  });

  it('fails with the print error where it can neither print nor share', async () => {
    printBase64.mockRejectedValue(new Error('No print service'));
    canShare.mockResolvedValue({ value: false });
    await expect(nativePrintService.layoutPdf(job())).rejects.toThrow('No print service');
  });
});

describe('choosing the service', () => {
  const matchMediaWith = (coarse: boolean) => (query: string) => ({
    matches: coarse && query === '(pointer: coarse)',
  });

  it.each([
    [
      'an Android browser',
      { userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile Safari/537.36', maxTouchPoints: 5 },
      false,
      true,
    ],
    [
      'a touch-only screen with a desktop agent',
      { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', maxTouchPoints: 1 },
      true,
      true,
    ],
    [
      'a desktop with a mouse',
      { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', maxTouchPoints: 0 },
      false,
      false,
    ],
  ])('treats %s as mobile: %s', (_case, stubs, coarse, mobile) => {
    stubNavigator(stubs);
    vi.stubGlobal('matchMedia', matchMediaWith(coarse));
    expect(isMobileBrowser()).toBe(mobile);
    expect(platformPrintService()).toBe(mobile ? shareSheetPrintService : printDialogPrintService);
    vi.unstubAllGlobals();
  });

  it('prints natively inside the Android shell', () => {
    native = true;
    expect(platformPrintService()).toBe(nativePrintService);
  });
});
