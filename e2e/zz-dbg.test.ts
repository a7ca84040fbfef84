/*
 * Prints, for a new farmer's dashboard with the language menu open, which element answers at six
 * points around the centre of each button and item; it asserts nothing.
 */
import { it } from 'vitest';
import { openDashboardAs, openLanguageMenu } from './dashboard-actions';
import { createFarmer } from './fixtures';
import { launchApp } from './harness';
it('dbg', async () => {
  const app = await launchApp({ seed: false });
  const f = await createFarmer(app.db);
  const page = await app.newPhone();
  await openDashboardAs(page, f); await openLanguageMenu(page); await page.waitForTimeout(500);
  // Points 23 px from the centre fall just inside a 48 px box, whose edges lie 24 px away; a hit
  // on a child prints its tag.
  console.log(await page.evaluate(() => [...document.querySelectorAll('ion-buttons ion-button, ion-item')].map((e) => { const b = e.getBoundingClientRect(); const x = b.left + b.width/2, y = b.top + b.height/2; const pts = [[x-23,y],[x+23,y],[x,y-23],[x,y+23],[x-23,y-23],[x+23,y+23]].map(([px,py]) => { const h = document.elementFromPoint(px,py); return h === e ? 'ok' : (h?.tagName + ':' + (h?.textContent||'').slice(0,8)); }); return `${(e.textContent||e.getAttribute('aria-label')||'').slice(0,10)} ${b.left.toFixed(2)},${b.top.toFixed(2)} ${b.width.toFixed(2)}x${b.height.toFixed(2)} ${pts.join('|')}`; }).join('\n')));
  await app.close();
}, 60000);
