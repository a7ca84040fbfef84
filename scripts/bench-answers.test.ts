import { describe, expect, it } from 'vitest';
import { noteAnswers } from './bench-answers';

type Marks = { answeredAt?: number };

/** The snippet run in a stand-in page whose fetch answers `body` (a fresh Response each time). */
const pageWith = (urlPart: string, body: () => BodyInit) => {
  const bench: Marks = {};
  const fakeWindow = { fetch: async (_input: RequestInfo | URL) => new Response(body()) };
  let clock = 0;
  const fakePerformance = { now: () => ++clock };
  new Function('window', 'performance', 'bench', noteAnswers('bench', urlPart))(
    fakeWindow,
    fakePerformance,
    bench,
  );
  return { bench, fetch: fakeWindow.fetch };
};

describe('the benches’ note of when a REST answer arrived', () => {
  it.each([
    ['a matching address', true, 'http://localhost/rest/v1/soil_samples?select=*'],
    ['a matching URL', true, new URL('http://localhost/rest/v1/soil_samples')],
    ['a matching Request', true, new Request('http://localhost/rest/v1/soil_samples')],
    ['another table', false, 'http://localhost/rest/v1/test_results'],
    ['an asset', false, new URL('http://localhost/assets/app.js')],
  ] as const)('%s: noted %s', async (_case, noted, input) => {
    const page = pageWith('/rest/v1/soil_samples', () => '[]');
    const answer = await page.fetch(input);
    expect(page.bench.answeredAt !== undefined).toBe(noted);
    // The app still reads the body it asked for.
    expect(await answer.text()).toBe('[]');
  });

  it('takes the time only once the body has arrived, not at the headers', async () => {
    let finish = () => {};
    const page = pageWith('/rest/v1/', () => {
      return new ReadableStream({
        start(stream) {
          stream.enqueue(new TextEncoder().encode('[1'));
          finish = () => {
            stream.enqueue(new TextEncoder().encode(']'));
            stream.close();
          };
        },
      });
    });
    const answer = page.fetch('http://localhost/rest/v1/farmers');
    // Ample turns for the headers to be through: the body is still open.
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    expect(page.bench.answeredAt).toBeUndefined();
    finish();
    expect(await (await answer).text()).toBe('[1]');
    expect(page.bench.answeredAt).toBe(1);
  });
});
