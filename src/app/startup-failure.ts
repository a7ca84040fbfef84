import { hideLaunchScreen } from './native-shell';
import './startup-failure.css';

/**
 * What the farmer reads when start-up fails (the backend client cannot be made, or the device's
 * store cannot be read). Fixed English: the interface language does not exist yet at that point.
 */
export const STARTUP_FAILURE_TEXT = 'Tervalo Farmer could not start. Please try again.';
export const TRY_AGAIN = 'Try again';

/**
 * Puts a plain message with a "Try again" button in place of the app, and takes the launch screen
 * away so that it can be read. The failure itself is not shown: it may carry settings.
 */
export function showStartupFailure(): void {
  const page = document.createElement('main');
  page.className = 'startup-failure';

  const logo = document.createElement('img');
  logo.className = 'startup-failure-logo';
  logo.src = '/assets/orvane_logo.png';
  logo.alt = '';

  const text = document.createElement('p');
  text.className = 'startup-failure-text';
  text.setAttribute('role', 'alert');
  text.textContent = STARTUP_FAILURE_TEXT;

  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'startup-failure-button';
  button.textContent = TRY_AGAIN;
  button.addEventListener('click', () => window.location.reload());

  page.append(logo, text, button);
  document.documentElement.lang = 'en';
  (document.getElementById('root') ?? document.body).replaceChildren(page);
  hideLaunchScreen();
}
