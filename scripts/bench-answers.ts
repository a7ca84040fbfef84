/**
 * The benches' in-page note of when the app's REST answers arrived. A page script, as text: the
 * TypeScript loader names inner functions through a helper that exists only in Node, so functions
 * handed to the page must not go through it.
 */

/**
 * Statements that wrap the page's `fetch` so that each answer whose address contains `urlPart`
 * sets `answeredAt` on the page-script object named `bench` once its body has been read: the app
 * must read it before it can draw, so a time taken at the headers would flatter the draw.
 */
export const noteAnswers = (bench: string, urlPart: string) => `
  const fetchBefore = window.fetch.bind(window);
  window.fetch = async (...call) => {
    const response = await fetchBefore(...call);
    const input = call[0];
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes(${JSON.stringify(urlPart)})) {
      await response.clone().arrayBuffer();
      ${bench}.answeredAt = performance.now();
    }
    return response;
  };`;
