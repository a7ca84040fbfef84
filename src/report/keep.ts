import { type Block, CONTENT_HEIGHT, invisibleRect, PAGE } from './layout';

// Keeping things together across a page break: a title with the first line under it, a card's heading
// with its rule and first line, the footer with the last line before it. Each such run of the flow is
// a keep region between two invisible marks. The engine asks before each node whether to break the
// page there; at a region's start mark the answer is yes when the region's end would land on the next
// page and the region as a whole fits on one page, so that the break does some good.

interface KeepTag {
  keepStart?: string;
  keepEnd?: string;
}

/** The engine's view of a laid-out node, as its page-break question gives it. */
export interface NodeInfo {
  canvas?: (Record<string, unknown> & KeepTag & { h?: number })[];
  table?: KeepTag;
  startPosition?: { top: number; pageNumber: number };
}

export interface PageNeighbours {
  getFollowingNodesOnPage(): NodeInfo[];
  getNodesOnNextPage(): NodeInfo[];
}

function keepMark(tag: KeepTag): Block {
  return { canvas: [invisibleRect(0, 0, tag as Record<string, unknown>)] };
}

function isEnd(node: NodeInfo, id: string): boolean {
  return node.table?.keepEnd === id || node.canvas?.some((v) => v.keepEnd === id) === true;
}

/** Where a node ends, for the canvases whose first vector gives the extent (gaps, rules, bands, marks). */
function canvasBottom(node: NodeInfo): number | null {
  if (!node.canvas || !node.startPosition) return null;
  return node.startPosition.top + (node.canvas[0]?.h ?? 0);
}

/** The engine's page-break question: break before the start mark of a region that would end on the next page. */
export function breakBeforeKeepRegion(node: NodeInfo, neighbours: PageNeighbours): boolean {
  const id = node.canvas?.[0]?.keepStart;
  if (id === undefined || !node.startPosition) return false;
  const following = neighbours.getFollowingNodesOnPage();
  if (following.some((n) => isEnd(n, id))) return false;
  const end = neighbours.getNodesOnNextPage().find((n) => isEnd(n, id));
  if (!end?.startPosition) return false;
  const top = node.startPosition.top;
  // What of the region stands on this page; nothing when its first line has already gone over.
  const bottoms = following.map(canvasBottom).filter((b): b is number => b !== null && b > top);
  if (bottoms.length === 0) return false;
  const height = Math.max(...bottoms) - top + (end.startPosition.top - PAGE.margin);
  return height <= CONTENT_HEIGHT + 1e-6;
}

/** A unit of the flow (a block that the engine places whole) and the list of blocks that holds it. */
export interface Unit {
  block: Block;
  container: Block[];
}

/**
 * Marks keep regions, each given as the indexes of its first and last unit in `units` (which are in flow
 * order). Overlapping regions are joined first, so that a break made for a later region never separates
 * an earlier one. The start mark goes just before the region's first unit, outside it, where a break may
 * be made; the end mark goes inside the last unit (wrapped in a stack if need be), or onto the table
 * whose start ends the region.
 */
export function markKeepRegions(
  units: readonly Unit[],
  regions: readonly (readonly [number, number])[],
): void {
  const sorted = regions
    .filter(([first, last]) => first < last)
    .map(([first, last]) => [first, last] as [number, number])
    .sort((a, b) => a[0] - b[0]);
  const joined: [number, number][] = [];
  for (const region of sorted) {
    const last = joined[joined.length - 1];
    if (last && region[0] <= last[1]) last[1] = Math.max(last[1], region[1]);
    else joined.push(region);
  }
  joined.forEach(([first, last], i) => {
    const id = `keep-${i + 1}`;
    const end = units[last] as Unit;
    if (Array.isArray(end.block.stack)) {
      end.block.stack.push(keepMark({ keepEnd: id }));
    } else if (end.block.table && !end.block.unbreakable) {
      (end.block.table as KeepTag).keepEnd = id;
    } else {
      const at = end.container.indexOf(end.block);
      const wrapped: Block = { unbreakable: true, stack: [end.block, keepMark({ keepEnd: id })] };
      end.container.splice(at, 1, wrapped);
      end.block = wrapped;
    }
    const start = units[first] as Unit;
    start.container.splice(start.container.indexOf(start.block), 0, keepMark({ keepStart: id }));
  });
}
