import { Capacitor } from '@capacitor/core';
import { encodeBase64 } from './base64';

/** The paper the print dialog proposes; the report ignores it and stays A4. */
export interface PageFormat {
  width: number;
  height: number;
}

export interface PrintJob {
  /** Job name; also the file name (with ".pdf") wherever the document is shared or saved. */
  name: string;
  /** Returns the bytes of the document; the service may call it several times. */
  onLayout: (format?: PageFormat) => Promise<Uint8Array>;
}

/** The platform's print and share service. Resolves when it is done: true printed or shared, false cancelled. */
export interface PrintService {
  layoutPdf(job: PrintJob): Promise<boolean>;
}

export const PDF_TYPE = 'application/pdf';

/**
 * Hands a built report to the print and share service and waits until it is done with the job. The
 * service may ask for the document several times (another paper chosen): it gets the same bytes.
 */
export async function printReport(service: PrintService, bytes: Uint8Array): Promise<void> {
  await service.layoutPdf({ name: 'Document', onLayout: () => Promise.resolve(bytes) });
}

function pdfBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: PDF_TYPE });
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Saves the document as a download named after the job. */
export function downloadPdf(bytes: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(pdfBlob(bytes));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Mobile browsers: the share sheet with the PDF file where the browser can share files, else a
 * download. A dismissed share sheet is a cancelled job, not a failure.
 */
export const shareSheetPrintService: PrintService = {
  async layoutPdf(job) {
    const bytes = await job.onLayout();
    const fileName = `${job.name}.pdf`;
    const file = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: PDF_TYPE });
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: job.name });
        return true;
      } catch (error) {
        if (isAbort(error)) return false;
        // Sharing needs a recent tap; when the report took longer than the browser allows, save it.
        if (!(error instanceof Error && error.name === 'NotAllowedError')) throw error;
      }
    }
    downloadPdf(bytes, fileName);
    return true;
  },
};

/** A print() that takes longer than this to return has shown its dialog in place and returns when it is closed. */
const BLOCKING_PRINT_MS = 300;

type PrintView = Window & { print(): void };

/** Shows the PDF in the hidden frame; fails where the browser cannot show it there or cannot print it. */
async function openPrintFrame(frame: HTMLIFrameElement, url: string): Promise<PrintView> {
  await new Promise<void>((resolve, reject) => {
    frame.onload = () => resolve();
    frame.onerror = () => reject(new Error('The document could not be opened for printing'));
    frame.src = url;
    document.body.append(frame);
  });
  const view = frame.contentWindow;
  if (!view || typeof view.print !== 'function') throw new Error('The document cannot be printed here');
  return view;
}

/**
 * Opens the print dialog of the frame and resolves when it is done: at once where print() blocked
 * until the dialog closed, else when printing ends or the user is back on the page.
 */
function printAndWait(view: PrintView): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const listeners: [EventTarget, string][] = [
      [view, 'afterprint'],
      [window, 'afterprint'],
      [window, 'focus'],
      [document, 'pointerdown'],
      [document, 'keydown'],
    ];
    let finished = false;
    const stopListening = () => {
      for (const [target, event] of listeners) target.removeEventListener(event, finish);
    };
    function finish() {
      finished = true;
      stopListening();
      resolve();
    }
    // Listening starts first: a blocking print() fires the dialog's events before it returns.
    for (const [target, event] of listeners) target.addEventListener(event, finish);
    const started = performance.now();
    try {
      view.print();
    } catch (error) {
      stopListening();
      reject(error);
      return;
    }
    if (!finished && performance.now() - started > BLOCKING_PRINT_MS) finish();
  });
}

/**
 * Desktop browsers: the system print dialog for the PDF, from a hidden frame. Where the frame cannot
 * show or print the PDF, the document is saved as a download instead; a failing print job fails.
 */
export const printDialogPrintService: PrintService = {
  async layoutPdf(job) {
    const bytes = await job.onLayout({ width: 595.28, height: 841.89 });
    const url = URL.createObjectURL(pdfBlob(bytes));
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.title = job.name;
    Object.assign(frame.style, {
      position: 'fixed',
      right: '0',
      bottom: '0',
      width: '1px',
      height: '1px',
      border: '0',
      opacity: '0',
    });
    try {
      let view: PrintView;
      try {
        view = await openPrintFrame(frame, url);
      } catch {
        downloadPdf(bytes, `${job.name}.pdf`);
        return true;
      }
      await printAndWait(view);
      return true;
    } finally {
      // The frame outlives the call: a dialog reported done early may still be printing from it.
      setTimeout(() => {
        frame.remove();
        URL.revokeObjectURL(url);
      }, 60_000);
    }
  },
};

/**
 * The Android shell: the system print dialog through the printing plugin (it also offers saving as
 * PDF); where the device has no print service, the share sheet with the PDF file from the app's cache.
 */
export const nativePrintService: PrintService = {
  async layoutPdf(job) {
    const bytes = await job.onLayout();
    const data = encodeBase64(bytes);
    const { Printer } = await import('@capgo/capacitor-printer');
    try {
      await Printer.printBase64({ name: job.name, data, mimeType: PDF_TYPE });
      return true;
    } catch (printError) {
      const { Filesystem, Directory } = await import('@capacitor/filesystem');
      const { Share } = await import('@capacitor/share');
      const { value: canShare } = await Share.canShare();
      if (!canShare) throw printError;
      const { uri } = await Filesystem.writeFile({
        path: `${job.name}.pdf`,
        data,
        directory: Directory.Cache,
      });
      try {
        await Share.share({ title: job.name, files: [uri] });
        return true;
      } catch (shareError) {
        if (shareError instanceof Error && /cancel/i.test(shareError.message)) return false;
        throw shareError;
      }
    }
  },
};

/** Phones and tablets in a browser: a mobile user agent, or a touch screen as the only pointer. */
export function isMobileBrowser(): boolean {
  const nav = navigator as Navigator & { userAgentData?: { mobile?: boolean } };
  if (nav.userAgentData?.mobile) return true;
  if (/Android|iPhone|iPad|iPod|Mobile/i.test(nav.userAgent)) return true;
  return (
    nav.maxTouchPoints > 0 && typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches
  );
}

export function platformPrintService(): PrintService {
  if (Capacitor.isNativePlatform()) return nativePrintService;
  return isMobileBrowser() ? shareSheetPrintService : printDialogPrintService;
}
