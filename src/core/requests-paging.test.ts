// Lists longer than one answer of the backend, read page by page.
import { describe, expect, it, vi } from 'vitest';
import { fetchSoilSamples, fetchTestResults } from './requests';
import { failureOf, json, stubbedFetchForFile } from './requests-fixtures';

// What the backend's fetch does in the current test.
let answerFetch: (request: Request) => Promise<Response>;
stubbedFetchForFile(() => answerFetch);

describe('a list longer than one answer', () => {
  const CAP = 1000;
  type Stored = { id: number; created_at: string | null };
  /** The lists' stable order: newest first, rows without a time last, rows of one time by id, highest first. */
  const inOrder = (a: Stored, b: Stored) => {
    if (a.created_at !== b.created_at) {
      if (a.created_at === null) return 1;
      if (b.created_at === null) return -1;
      return a.created_at < b.created_at ? 1 : -1;
    }
    return b.id - a.id;
  };
  /** Where a page asked to start: after the row of this time and id, or at the start. */
  function startOf(url: URL): Stored | null {
    const or = url.searchParams.get('or');
    if (or !== null) {
      const found =
        /^\(created_at\.lt\."([^"]*)",and\(created_at\.eq\."\1",id\.lt\.(\d+)\),created_at\.is\.null\)$/.exec(
          or,
        );
      if (!found) throw new Error(`not a page start: or=${or}`);
      return { created_at: found[1] ?? '', id: Number(found[2]) };
    }
    if (url.searchParams.get('created_at') === 'is.null') {
      const below = /^lt\.(\d+)$/.exec(url.searchParams.get('id') ?? '');
      if (!below) throw new Error(`not a page start: id=${url.searchParams.get('id')}`);
      return { created_at: null, id: Number(below[1]) };
    }
    return null;
  }
  /**
   * A backend that holds `rows` and answers them in the stable order, at most CAP at a time, from
   * where the request asks to start.
   */
  function capped(rows: () => Stored[], seen: URL[] = []) {
    return async (request: Request) => {
      const url = new URL(request.url);
      seen.push(url);
      const start = startOf(url);
      const limit = Math.min(CAP, Number(url.searchParams.get('limit') ?? CAP));
      const page = [...rows()]
        .sort(inOrder)
        .filter((row) => start === null || inOrder(row, start) > 0)
        .slice(0, limit);
      return json(page);
    };
  }
  /**
   * `count` rows from id `first` on, made in batches that share one time as a laboratory's import
   * stores them, every 97th without a time.
   */
  const history = (count: number, first = 1, since = Date.UTC(2024, 0, 1)): Stored[] =>
    Array.from({ length: count }, (_, i) => ({
      id: first + i,
      created_at: i % 97 === 0 ? null : new Date(since + Math.floor(i / 50) * 86_400_000).toISOString(),
    }));
  const idsInOrder = (rows: Stored[]) => [...rows].sort(inOrder).map((row) => row.id);
  const lists = [
    ['test results', fetchTestResults],
    ['soil samples', fetchSoilSamples],
  ] as const;

  it.each(lists)(
    'of %s is read page after page in the stable order, each after the last row of the one before',
    async (_name, read) => {
      const stored = history(2500);
      const seen: URL[] = [];
      answerFetch = capped(() => stored, seen);
      expect((await read('p-1')).map((row) => row.id)).toEqual(idsInOrder(stored));
      expect(seen).toHaveLength(3);
      const ordered = [...stored].sort(inOrder);
      expect(seen.map(startOf)).toEqual([null, ordered[CAP - 1], ordered[2 * CAP - 1]]);
      for (const url of seen) {
        expect(url.searchParams.get('order')).toBe('created_at.desc.nullslast,id.desc');
        expect(url.searchParams.get('limit')).toBe(String(CAP));
        expect(url.searchParams.has('offset')).toBe(false);
      }
    },
  );

  it('goes on among the rows without a time when a page ends in them', async () => {
    // 900 rows with a time, then 300 without: the first page ends on a row without one.
    const stored = [
      ...Array.from({ length: 900 }, (_, i) => ({
        id: i + 1,
        created_at: `2024-02-01T00:00:0${i % 10}.5+00:00`,
      })),
      ...Array.from({ length: 300 }, (_, i) => ({ id: 901 + i, created_at: null })),
    ];
    const seen: URL[] = [];
    answerFetch = capped(() => stored, seen);
    expect((await fetchTestResults('p-1')).map((row) => row.id)).toEqual(idsInOrder(stored));
    expect(seen.map((url) => url.searchParams.toString())).toHaveLength(2);
    expect(seen[1]?.searchParams.get('created_at')).toBe('is.null');
    expect(seen[1]?.searchParams.get('id')).toBe(`lt.${[...stored].sort(inOrder)[CAP - 1]?.id}`);
  });

  it.each([
    ['exactly one page', 1000, 2],
    ['less than a page', 999, 1],
    ['nothing', 0, 1],
  ])('of %s asks once more only after a full page', async (_case, count, asked) => {
    const seen: URL[] = [];
    answerFetch = capped(() => history(count), seen);
    expect(await fetchTestResults('p-1')).toHaveLength(count);
    expect(seen).toHaveLength(asked);
  });

  /** A backend of `rows` that `change` alters once, after it has answered the first page. */
  function changedAfterFirstPage(rows: Stored[], change: (rows: Stored[]) => Stored[]) {
    let current = rows;
    let asked = 0;
    const backend = capped(() => current);
    answerFetch = async (request) => {
      const answered = await backend(request);
      asked++;
      if (asked === 1) current = change(current);
      return answered;
    };
  }

  it('loses no stored row when rows are deleted between pages', async () => {
    const stored = history(1500);
    const ordered = [...stored].sort(inOrder);
    const readAlready = ordered[10] as Stored;
    const notReadYet = ordered[1200] as Stored;
    changedAfterFirstPage(stored, (rows) => rows.filter((row) => row !== readAlready && row !== notReadYet));
    const ids = (await fetchTestResults('p-1')).map((row) => row.id);
    // Every row still stored, and the one deleted after it was read; none twice.
    expect(ids).toEqual(ordered.filter((row) => row !== notReadYet).map((row) => row.id));
  });

  it('loads the rows stored at its start when a thousand newer rows arrive between pages', async () => {
    const stored = history(1500);
    const newer = history(1200, 5001, Date.UTC(2030, 0, 1)).map((row) => ({
      ...row,
      created_at: row.created_at ?? '2031-01-01T00:00:00.000Z',
    }));
    changedAfterFirstPage(stored, (rows) => [...rows, ...newer]);
    expect((await fetchTestResults('p-1')).map((row) => row.id)).toEqual(idsInOrder(stored));
  });

  it('fails as a whole when one page fails', async () => {
    const backend = capped(() => history(2500));
    let asked = 0;
    answerFetch = async (request) => {
      asked++;
      if (asked === 2)
        return new Response(
          JSON.stringify({ code: '57014', message: 'canceling statement', details: null }),
          {
            status: 503,
            headers: { 'content-type': 'application/json' },
          },
        );
      return backend(request);
    };
    const failure = await failureOf(fetchTestResults('p-1'));
    expect(failure).toMatchObject({ status: 503, code: '57014' });
    expect(asked).toBe(2);
  });

  it('reads every page within the one deadline of the request', async () => {
    vi.useFakeTimers();
    try {
      vi.stubEnv('VITE_REQUEST_DEADLINE_MS', '3000');
      const backend = capped(() => history(2500));
      let asked = 0;
      // Each page takes 1.2 s: the third is still on its way when the 3 s are up.
      answerFetch = async (request) => {
        asked++;
        await new Promise((done, fail) => {
          setTimeout(done, 1_200);
          request.signal.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
        });
        return backend(request);
      };
      const failure = failureOf(fetchTestResults('p-1'));
      await vi.advanceTimersByTimeAsync(3_000);
      expect(await failure).toMatchObject({ transport: true, message: 'No complete answer within 3 s' });
      expect(asked).toBe(3);
    } finally {
      vi.unstubAllEnvs();
      vi.useRealTimers();
    }
  });

  it('fails rather than asking for ever when the backend answers the same full page again', async () => {
    let asked = 0;
    answerFetch = async () => {
      asked++;
      return json(history(CAP));
    };
    await failureOf(fetchTestResults('p-1'));
    expect(asked).toBe(2);
  });

  it.each([
    ['no id', { created_at: null }],
    ['an id that is no number', { id: '7', created_at: null }],
    ['a time that is no text', { id: 7, created_at: 20240101 }],
  ])('fails when a full page ends on a row with %s, leaving nowhere to go on from', async (_case, last) => {
    answerFetch = async () => json([...history(CAP - 1, 10), last]);
    expect(await failureOf(fetchTestResults('p-1'))).toMatchObject({ status: 200, transport: false });
  });
});
