/**
 * What a farmer does on his profile screen, and what he sees there, as steps for browser tests.
 */
import type { Page } from 'playwright-core';
import { field, typeInto, waitForScreen } from './actions';
import { openProfileFromDashboard } from './dashboard-actions';

export interface ProfileView {
  avatar: string;
  contact: string;
  location: string;
  fullName: string;
  village: string;
  taluka: string;
  farmSize: string;
}

export type ProfileFieldName = 'fullName' | 'village' | 'taluka' | 'farmSize';
export type PasswordFieldName = 'current' | 'new' | 'confirm';

const FIELD_IDS: Readonly<Record<ProfileFieldName | PasswordFieldName, string>> = {
  fullName: 'full-name-field',
  village: 'village-field',
  taluka: 'taluka-field',
  farmSize: 'farm-size-field',
  current: 'current-password-field',
  new: 'new-password-field',
  confirm: 'confirm-password-field',
};

const screen = (page: Page) => page.getByTestId('profile-screen');

/** Taps the dashboard's profile action and waits until the profile has loaded into the form. */
export async function openProfile(page: Page): Promise<void> {
  await openProfileFromDashboard(page);
  await waitForProfileForm(page);
}

/** Waits until the load has ended: the form replaces the progress indicator. */
export async function waitForProfileForm(page: Page): Promise<void> {
  await screen(page).getByTestId('save-button').waitFor();
}

/** Waits until the load has ended without the profile: the failure panel replaces the progress indicator. */
export async function waitForProfileFailure(page: Page): Promise<void> {
  await screen(page).getByTestId('profile-load-failed').waitFor();
}

/** Presses the failure panel's "Try again". */
export async function pressTryAgain(page: Page): Promise<void> {
  await screen(page).getByTestId('profile-retry-button').tap();
}

/** The header lines and the four editable fields as shown now. */
export async function profileView(page: Page): Promise<ProfileView> {
  const text = async (testId: string) => (await screen(page).getByTestId(testId).textContent()) ?? '';
  const value = (name: ProfileFieldName) => fieldText(page, name);
  return {
    avatar: (await text('profile-avatar')).trim(),
    contact: await text('profile-contact'),
    location: await text('profile-location'),
    fullName: await value('fullName'),
    village: await value('village'),
    taluka: await value('taluka'),
    farmSize: await value('farmSize'),
  };
}

/** The text a field of the profile screen holds now. */
export function fieldText(page: Page, name: ProfileFieldName | PasswordFieldName): Promise<string> {
  return field(page, FIELD_IDS[name]).inputValue();
}

/** Replaces the text of one of the profile screen's fields. */
export function editField(
  page: Page,
  name: ProfileFieldName | PasswordFieldName,
  text: string,
): Promise<void> {
  return typeInto(page, FIELD_IDS[name], text);
}

/** Presses SAVE CHANGES. */
export async function pressSave(page: Page): Promise<void> {
  await screen(page).getByTestId('save-button').tap();
}

/** Fills in the three password fields, as typed, and presses CHANGE PASSWORD. */
export async function changePassword(
  page: Page,
  current: string,
  next: string,
  confirmation = next,
): Promise<void> {
  await editField(page, 'current', current);
  await editField(page, 'new', next);
  await editField(page, 'confirm', confirmation);
  await pressChangePassword(page);
}

export async function pressChangePassword(page: Page): Promise<void> {
  await screen(page).getByTestId('change-password-button').tap();
}

/** Whether a button of the profile screen is disabled and showing its progress circle. */
export async function isBusy(page: Page, button: 'save' | 'change-password'): Promise<boolean> {
  const locator = screen(page).getByTestId(`${button}-button`);
  const disabled = await locator.evaluate((el) => (el as HTMLIonButtonElement).disabled);
  return disabled && (await locator.locator('ion-spinner').count()) === 1;
}

/** Leaves by the top bar's back arrow and waits for the dashboard. */
export async function tapBackArrow(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Back', exact: true }).tap();
  await waitForScreen(page, 'dashboard');
}

/** Leaves by the system back action (the browser's back here) and waits for the dashboard. */
export async function pressSystemBack(page: Page): Promise<void> {
  await page.goBack();
  await waitForScreen(page, 'dashboard');
}
