/**
 * The benches' in-page note of when the app's REST answers arrived. A page script, as text: the
 * TypeScript loader names inner functions through a helper that exists only in Node, so functions
 * handed to the page must not go through it.
 */

/**
 * Statements that wrap the page's `fetch` so that each answer whose address contains `urlPart`
 * sets `answeredAt` on the page-script object named `bench` once its body has been read: the app
 * must read it before it can draw, so a time taken at the headers would flatter the draw.
 * The dashboard's first load at start-up comes from a worker of its own: its answers named in
 * `workerSteps` (the requests' names) are noted as the page receives their rows.
 */
export const noteAnswers = (bench: string, urlPart: string, workerSteps: readonly string[] = []) => `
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
  };
  const steps = ${JSON.stringify(workerSteps)};
  const WorkerBefore = window.Worker;
  if (typeof WorkerBefore === 'function' && steps.length > 0) {
    window.Worker = class extends WorkerBefore {
      constructor(...made) {
        super(...made);
        // Heard before the app's own listener, which draws from the rows.
        this.addEventListener('message', (event) => {
          const answer = event.data;
          if (answer && answer.type === 'rows' && steps.includes(answer.step)) ${bench}.answeredAt = performance.now();
        });
      }
    };
  }`;
