/*
 * Drives the built app in a browser through the life of an account: registering, signing in and
 * out, reloading, deletion, and a backend that is away. Small helpers bring the page to a known
 * screen, and the tests then compare what it shows with the requests it sent and, in places, with
 * direct calls to the backend or its database. The tests on the shared stack use one database, so
 * each makes its own address, while the test that stops the backend starts a stack of its own.
 * Listeners and held routes have to be set up before the action they watch.
 */
import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import { findUserByEmail, setUserActive } from '../backend/accounts/account-repository';
import { expectAccessible, lostContent } from './support/accessibility';
import { acceptConsent } from './support/consent';
import { builtAppDir, sharedAppUrl, Stack } from './support/stack';
import { english, type Texts } from '../app/src/core/texts/english';
import { persian } from '../app/src/core/texts/persian';

// The app follows the device's language; these tests run in English.
const messages = english.api;

/**
 * Fifteen characters, inside the 8 to 128 the form accepts, so a refusal in these tests comes from
 * something else.
 */
const password = 'correct horse 1';

/** An address no other test uses, on a database every test shares. */
function newEmail(name: string): string {
  // The time alone could repeat between tests running in parallel, so a random number is added.
  // The case of the name is kept, and registerFromProfile compares the shown address exactly, so
  // the names that reach it have to be lower case.
  return `${name}-${Date.now()}-${Math.floor(Math.random() * 1e9)}@example.com`;
}

/** The account requests the page sends, as "METHOD path". */
function recordAccountRequests(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it. Call this before the page does
  // anything that should be counted.
  const sent: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    // Only the path is kept, so a query string would not change an entry, and requests for other
    // resources are left out.
    if (pathname.startsWith('/api/v1/auth/')) sent.push(`${request.method()} ${pathname}`);
  });
  return sent;
}

/** A request held until the test lets it go, so the page can be handled while it waits. */
async function holdRequests(page: Page, path: string): Promise<{ held: Route[]; release: () => Promise<void> }> {
  const held: Route[] = [];
  // The handler neither continues nor answers the route, which leaves the page waiting for as long
  // as the test needs.
  await page.route(`**${path}`, (route) => { held.push(route); });
  return {
    held,
    release: async () => {
      // Taking the routes out of the list means a second release cannot continue one twice. The
      // list is empty afterwards, so check its length before releasing.
      for (const route of held.splice(0)) await route.continue();
      // Later requests to the same path go straight through again.
      await page.unroute(`**${path}`);
    },
  };
}

/**
 * Expects a browser that has not consented yet. The tests that reload do not come through here
 * again, since the app then opens without the consent screen.
 */
async function openApp(page: Page, url: string, texts: Texts = english): Promise<void> {
  await page.goto(url);
  await acceptConsent(page, texts);
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: 'PROFILE', level: 1 })).toBeVisible();
  // The heading appears before the account has loaded; waiting for the spinner to go keeps callers
  // from reading a half-filled profile.
  await expect(page.getByRole('progressbar', { name: 'Loading account' })).toHaveCount(0);
}

/**
 * Without the exact match, "Password" would also find "Confirm password", and Playwright refuses
 * to act on a locator that matches two elements.
 */
const field = (page: Page, label: string): Locator => page.getByLabel(label, { exact: true });
const profileName = (page: Page) => page.locator('.profile-name');
const badge = (page: Page) => page.locator('.profile-badge');

/**
 * Starts on the profile of a signed-out user. The create-account form has no entry of its own
 * there, so the way leads through the sign-in form and its mode switch.
 */
async function openCreateAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'LOGIN / CREATE ACCOUNT' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'New to QUORVA? Create an account' }).click();
  await expect(page.getByRole('heading', { name: 'Create your account', level: 1 })).toBeVisible();
}

/** Registers from the profile and waits until the profile shows the new account. */
async function registerFromProfile(page: Page, email: string): Promise<string> {
  await openCreateAccount(page);
  await field(page, 'Email address').fill(email);
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm password').fill(password);
  // The wait starts before the click, so even an immediate answer is caught.
  const answer = page.waitForResponse((response) => response.url().endsWith('/api/v1/auth/register'));
  await page.getByRole('button', { name: 'Create account', exact: true }).click();
  // The token is read from the answer itself, so a test can call the backend with the page's own
  // session.
  const { token } = await (await answer).json() as { token: string };
  await expect(profileName(page)).toHaveText(email);
  await expect(badge(page)).toHaveText('ACCOUNT ACTIVE');
  return token;
}

/**
 * Does not wait for the outcome: one caller expects the profile, another the refusal, and each
 * checks its own.
 */
async function signIn(page: Page, email: string, withPassword: string): Promise<void> {
  await page.getByRole('button', { name: 'LOGIN / CREATE ACCOUNT' }).click();
  await field(page, 'Email address').fill(email);
  await field(page, 'Password').fill(withPassword);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

test.describe('on the shared stack', () => {
  test('a new user registers from the profile, comes back to it signed in, and stays signed in after a reload', async ({ page }) => {
    const sent = recordAccountRequests(page);
    // The recorder is already listening here, so requests sent while the app starts would show up
    // in the list as well.
    await openApp(page, sharedAppUrl());
    await openProfile(page);
    await expect(profileName(page)).toHaveText('Guest account');
    await expect(badge(page)).toHaveText('NOT SIGNED IN');
    await expect(page.locator('.profile-avatar')).toHaveText('Q');
    // Without a token the backend is not asked.
    expect(sent).toEqual([]);
    await expectAccessible(page);

    await page.getByRole('button', { name: 'LOGIN / CREATE ACCOUNT' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome back', level: 1 })).toBeVisible();
    await expect(page.getByText('Sign in to continue to QUORVA.')).toBeVisible();
    await expect(field(page, 'Email address')).toHaveAttribute('autocomplete', 'email');
    await expect(field(page, 'Password')).toHaveAttribute('autocomplete', 'current-password');
    await expect(page.getByText('Evidence-led insights. Clear decisions. No promises.')).toBeVisible();
    await expectAccessible(page);

    await page.getByRole('button', { name: 'New to QUORVA? Create an account' }).click();
    await expect(page.getByText('Register to start using QUORVA.')).toBeVisible();
    await expect(field(page, 'Password')).toHaveAttribute('autocomplete', 'new-password');
    await expect(field(page, 'Password')).toHaveAccessibleDescription('At least 8 characters');
    await expect(field(page, 'Confirm password')).toHaveAttribute('autocomplete', 'new-password');
    await expectAccessible(page);

    // The capital R is what makes the lower-casing visible in the profile further down.
    const email = newEmail('Register');
    // The address is typed with blanks around it and mixed case; the backend keeps it lower-cased.
    await field(page, 'Email address').fill(`  ${email}  `);
    // Enter in a field that is not the last moves the focus on instead of submitting the form.
    await field(page, 'Email address').press('Enter');
    await expect(field(page, 'Password')).toBeFocused();
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    await expect(field(page, 'Confirm password')).toBeFocused();
    await page.keyboard.type(password);
    const answer = page.waitForRequest((request) => request.url().endsWith('/api/v1/auth/register'));
    await page.keyboard.press('Enter');
    // The blanks are gone but the capital is still there: the app trims the address and leaves the
    // case to the backend. No device token is sent, as this browser has not been given one yet.
    expect((await answer).postDataJSON()).toEqual({ email, password });

    await expect(page.getByRole('heading', { name: 'PROFILE', level: 1 })).toBeVisible();
    await expect(profileName(page)).toHaveText(email.toLowerCase());
    await expect(badge(page)).toHaveText('ACCOUNT ACTIVE');
    // The address is shown in lower case, so the initial has been turned into a capital for the
    // avatar; for a guest it was Q.
    await expect(page.locator('.profile-avatar')).toHaveText('R');
    // The profile loads the account again when the sign-in screen closes.
    await expect.poll(() => sent).toEqual(['POST /api/v1/auth/register', 'GET /api/v1/auth/me']);
    await expect(page.getByRole('button', { name: 'LOGOUT' })).toBeVisible();
    await expectAccessible(page);

    await page.reload();
    // A reload ends on the signal screen, not on the profile. The observer below has to be
    // installed after it, since a reload throws away whatever was put on the window.
    await expect(page.locator('[data-route="/signal"]')).toBeVisible();
    // The page's first drawing is the spinner, never a view of the account before the load.
    await page.evaluate(() => {
      const seen: string[] = [];
      new MutationObserver(() => {
        const profile = document.querySelector('[data-route="/profile"]');
        // The page is empty while its code loads; its first drawing is what counts.
        if (profile !== null && profile.childElementCount > 0 && seen.length === 0) seen.push(profile.querySelector('[role="progressbar"]') === null ? 'account' : 'spinner');
      }).observe(document.body, { childList: true, subtree: true });
      // Left on the window because the observer's list lives in the page, where a later evaluate
      // has to find it.
      Object.assign(window, { seen });
    });
    await openProfile(page);
    // One entry is enough proof: the observer stops recording after the first drawing, so
    // "account" here would mean that the profile was drawn before its load.
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['spinner']);
    await expect(profileName(page)).toHaveText(email.toLowerCase());
    await expect(badge(page)).toHaveText('ACCOUNT ACTIVE');
  });

  test('the form checks its fields only on submit, under each field, and sends nothing while one fails', async ({ page }) => {
    // Checked once at the very end, so it covers each submit in this test, in both modes of the
    // form.
    const sent = recordAccountRequests(page);
    await openApp(page, sharedAppUrl());
    await openProfile(page);
    await page.getByRole('button', { name: 'LOGIN / CREATE ACCOUNT' }).click();
    const email = field(page, 'Email address');
    const passwordField = field(page, 'Password');
    const submit = page.getByRole('button', { name: 'Sign in', exact: true });

    await submit.click();
    await expect(email).toHaveAccessibleDescription('Enter your email address.');
    await expect(passwordField).toHaveAccessibleDescription('Enter your password.');
    await expect(email).toHaveAttribute('aria-invalid', 'true');
    // Both fields failed, and the focus goes to the first of them.
    await expect(email).toBeFocused();
    await expectAccessible(page);

    // This address lacks a dot in its domain and the password is seven characters long, one short
    // of the minimum, so both messages change on the next submit.
    await email.fill('ada@example');
    await passwordField.fill('seven77');
    // Nothing is checked while typing.
    await expect(email).toHaveAccessibleDescription('Enter your email address.');
    await submit.click();
    await expect(email).toHaveAccessibleDescription('Enter a valid email address.');
    await expect(passwordField).toHaveAccessibleDescription('Use at least 8 characters.');

    // Four emoji are eight UTF-16 units but four characters, as the backend counts them; 129 are too many.
    await email.fill('ada@example.com');
    await passwordField.fill('\u{1F600}'.repeat(4));
    await submit.click();
    // A corrected field loses its mark on the next submit even though the other one still fails.
    await expect(email).not.toHaveAttribute('aria-invalid');
    await expect(passwordField).toHaveAccessibleDescription('Use at least 8 characters.');
    await passwordField.fill('\u{1F600}'.repeat(129));
    await submit.click();
    await expect(passwordField).toHaveAccessibleDescription('Use at most 128 characters.');

    await page.getByRole('button', { name: 'New to QUORVA? Create an account' }).click();
    // A mode switch clears the messages and keeps what was typed.
    await expect(passwordField).toHaveAccessibleDescription('At least 8 characters');
    await expect(email).toHaveValue('ada@example.com');
    const confirm = field(page, 'Confirm password');
    await passwordField.fill(password);
    await page.getByRole('button', { name: 'Create account', exact: true }).click();
    await expect(confirm).toHaveAccessibleDescription('Confirm your password.');
    // The added blank makes the two differ: unlike the address, passwords are compared as typed,
    // without trimming.
    await confirm.fill(`${password} `);
    await page.getByRole('button', { name: 'Create account', exact: true }).click();
    await expect(confirm).toHaveAccessibleDescription('Passwords do not match.');
    await expectAccessible(page);

    // The eye shows and hides each password on its own.
    await expect(confirm).toHaveAttribute('type', 'password');
    // A locator is looked up again at each use. Once the second eye is clicked its name becomes
    // "Hide password", and this one finds just the first.
    const eyes = page.getByRole('button', { name: 'Show password' });
    await expect(eyes).toHaveCount(2);
    await eyes.last().click();
    await expect(confirm).toHaveAttribute('type', 'text');
    await expect(passwordField).toHaveAttribute('type', 'password');
    await expect(page.getByRole('button', { name: 'Hide password' })).toHaveAttribute('title', 'Hide password');

    // Back to sign-in and again to create-account: the confirmation starts empty.
    await page.getByRole('button', { name: 'Already have an account? Sign in' }).click();
    // The field is taken out of the page in sign-in mode, not merely hidden, and its text goes
    // with it.
    await expect(confirm).toHaveCount(0);
    await page.getByRole('button', { name: 'New to QUORVA? Create an account' }).click();
    await expect(confirm).toHaveValue('');
    expect(sent).toEqual([]);
  });

  test('a wrong password shows the backend\'s message, and a second Enter while it waits sends nothing more', async ({ page }) => {
    const sent = recordAccountRequests(page);
    await openApp(page, sharedAppUrl());
    await openProfile(page);
    const email = newEmail('wrong');
    // The account has to exist, so that the refusal below is about the password. Signing out again
    // brings back the sign-in button.
    await registerFromProfile(page, email);
    await page.getByRole('button', { name: 'LOGOUT' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'LOGOUT' }).click();
    await expect(page.getByRole('button', { name: 'LOGIN / CREATE ACCOUNT' })).toBeVisible();

    await page.getByRole('button', { name: 'LOGIN / CREATE ACCOUNT' }).click();
    await field(page, 'Email address').fill(email);
    await field(page, 'Password').fill('not the password');
    // Held before Enter is pressed; otherwise the answer could arrive before the waiting state is
    // looked at.
    const login = await holdRequests(page, '/api/v1/auth/login');
    await field(page, 'Password').press('Enter');
    await expect.poll(() => login.held.length).toBe(1);
    // The focus has left the field for the waiting button, where Enter submits the form again.
    const submit = page.locator('button[type="submit"]');
    await expect(submit).toBeFocused();
    // With aria-disabled the button can keep the focus, which the disabled attribute would take
    // away. The form itself therefore has to ignore a second submit.
    await expect(submit).toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByRole('button', { name: 'New to QUORVA? Create an account' })).toBeDisabled();
    // The spinner turns, unless less motion is asked for.
    const running = () => page.evaluate(() => document.getAnimations().filter((animation) => animation.playState === 'running').map((animation) => (animation as CSSAnimation).animationName));
    await expect.poll(running).toContain('spin');
    // The preference changes while the spinner is on the page, so the style has to follow it
    // without a reload.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(running).toEqual([]);
    // The first request is still held here, so this Enter falls into the time in which a second
    // login could be sent.
    await page.keyboard.press('Enter');
    await login.release();

    await expect(page.locator('.error-box')).toHaveText(messages.invalidCredentials);
    expect(await page.locator('.error-box').evaluate((box) => getComputedStyle(box).direction)).toBe('ltr');
    // The message has the focus, so it is read out and no text field brings the keyboard back.
    await expect(page.locator('.auth-error-area')).toBeFocused();
    await expect(submit).toHaveText('Sign in');
    // A refusal leaves the typed password in place, so it can be corrected instead of typed again.
    await expect(field(page, 'Password')).toHaveValue('not the password');
    // A request is recorded when the page sends it, held or not, so a second one would be counted.
    // The filter leaves out the register and logout requests made earlier.
    expect(sent.filter((entry) => entry === 'POST /api/v1/auth/login')).toHaveLength(1);
    await expectAccessible(page);
  });

  test('leaving the sign-in screen with back while it signs in still ends signed in on the profile', async ({ page }) => {
    await openApp(page, sharedAppUrl());
    await openProfile(page);
    await openCreateAccount(page);
    const email = newEmail('back');
    await field(page, 'Email address').fill(email);
    await field(page, 'Password').fill(password);
    await field(page, 'Confirm password').fill(password);
    // Holding the answer makes the order certain: the user goes back first, and the registration
    // succeeds afterwards.
    const register = await holdRequests(page, '/api/v1/auth/register');
    await page.getByRole('button', { name: 'Create account', exact: true }).click();
    await expect.poll(() => register.held.length).toBe(1);
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'PROFILE', level: 1 })).toBeVisible();
    // The backend has not even received the request yet, so the profile must still show a guest.
    await expect(badge(page)).toHaveText('NOT SIGNED IN');

    await register.release();
    // Nothing is clicked after the release. The profile has to learn of the new session by itself,
    // although the screen that asked for it is gone.
    await expect(profileName(page)).toHaveText(email);
    await expect(badge(page)).toHaveText('ACCOUNT ACTIVE');
    await expect(page.getByRole('button', { name: 'LOGOUT' })).toBeVisible();
  });

  test('LOGOUT asks first: CANCEL or Escape keeps the session, confirming revokes the token on the backend', async ({ page, request }) => {
    await openApp(page, sharedAppUrl());
    await openProfile(page);
    // Kept so that the session can be checked on the backend directly, apart from what the page
    // shows.
    const token = await registerFromProfile(page, newEmail('logout'));
    // Used only while the dialog is closed, because the dialog has a LOGOUT button of its own;
    // that one is found through the dialog.
    const logout = page.getByRole('button', { name: 'LOGOUT' });

    await logout.click();
    const dialog = page.getByRole('dialog', { name: 'Logout' });
    await expect(dialog).toHaveAccessibleDescription('Are you sure you want to logout?');
    const cancel = dialog.getByRole('button', { name: 'CANCEL' });
    // The focus starts on the harmless choice, so another Enter straight after opening cancels and
    // does not log out.
    await expect(cancel).toBeFocused();
    // The focus goes round the dialog, never to the page beneath.
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: 'LOGOUT' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(cancel).toBeFocused();
    // With two buttons, one step back from CANCEL has to wrap round to LOGOUT, just as two steps
    // forward led back to CANCEL.
    await page.keyboard.press('Shift+Tab');
    await expect(dialog.getByRole('button', { name: 'LOGOUT' })).toBeFocused();
    await expectAccessible(page);
    await cancel.click();
    await expect(dialog).toHaveCount(0);
    // Closing gives the focus back to the button that opened the dialog, so a keyboard user does
    // not lose the place.
    await expect(logout).toBeFocused();
    await expect(badge(page)).toHaveText('ACCOUNT ACTIVE');

    await logout.press('Enter');
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(logout).toBeFocused();
    // The page could show an old state, so the account is asked for again, and the token is then
    // tried without the page.
    await page.getByRole('button', { name: 'Refresh account' }).click();
    await expect(badge(page)).toHaveText('ACCOUNT ACTIVE');
    expect((await request.get(`${sharedAppUrl()}/api/v1/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).status()).toBe(200);

    await logout.click();
    await dialog.getByRole('button', { name: 'LOGOUT' }).click();
    await expect(page.locator('.transient-message')).toHaveText('You have been logged out.');
    await expect(profileName(page)).toHaveText('Guest account');
    await expect(badge(page)).toHaveText('NOT SIGNED IN');
    await expect(page.getByRole('button', { name: 'LOGIN / CREATE ACCOUNT' })).toBeVisible();
    // The same token that was answered with 200 before the confirmation. A page that merely forgot
    // it would pass the checks above and fail this one.
    const refused = await request.get(`${sharedAppUrl()}/api/v1/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
    // Status and body are compared together, so a failure shows both at once.
    expect([refused.status(), await refused.json()]).toEqual([401, { error: 'INVALID_TOKEN' }]);
    await expectAccessible(page);
  });

  test('the device token the app keeps across a sign-out and a reload lets its owner in where strangers used up the unknown devices\' sign-ins', async ({ page, request }) => {
    await openApp(page, sharedAppUrl());
    await openProfile(page);
    const email = newEmail('device');
    // A wait of the test's own, because the helper hands back only the session token and the
    // device token is in the same answer.
    const registered = page.waitForResponse((response) => response.url().endsWith('/api/v1/auth/register'));
    await registerFromProfile(page, email);
    const { deviceToken } = await (await registered).json() as { deviceToken: string };
    expect(deviceToken).toMatch(/^d1\./u);
    await page.getByRole('button', { name: 'LOGOUT' }).click();
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'LOGOUT' }).click();
    await expect(badge(page)).toHaveText('NOT SIGNED IN');
    // The reload empties the page's memory, so a device token sent after it must have been kept in
    // the browser's storage.
    await page.reload();
    await openProfile(page);

    // Ten wrong passwords from this machine's address, without the device's token.
    const login = `${sharedAppUrl()}/api/v1/auth/login`;
    // Sent one after another, and each is still judged on its password: ten times 401.
    for (let guess = 0; guess < 10; guess++) expect((await request.post(login, { data: { email, password: `wrong-${guess}` } })).status()).toBe(401);
    // The eleventh has the right password and is refused all the same, so the limit is applied
    // whether or not the password fits.
    expect((await request.post(login, { data: { email, password } })).status()).toBe(429);

    const sent = page.waitForRequest((sentRequest) => sentRequest.url().endsWith('/api/v1/auth/login'));
    await signIn(page, email, password);
    // The app adds the kept device token on its own. That is the one difference from the request
    // just refused with 429, and it gets the same password through.
    expect((await sent).postDataJSON()).toEqual({ email, password, deviceToken });
    await expect(profileName(page)).toHaveText(email);
    await expect(badge(page)).toHaveText('ACCOUNT ACTIVE');
  });

  test('pulling the page down loads the account again', async ({ page }) => {
    const sent = recordAccountRequests(page);
    await openApp(page, sharedAppUrl());
    await openProfile(page);
    await registerFromProfile(page, newEmail('pull'));
    // Registering has already loaded the account, so the test compares with this count instead of
    // a fixed number.
    const before = sent.filter((entry) => entry === 'GET /api/v1/auth/me').length;
    // Raw touch events are sent over the DevTools protocol, which Playwright offers for Chromium
    // only.
    const cdp = await page.context().newCDPSession(page);
    const box = await page.locator('.profile-scroll').boundingBox();
    // The box is null when the element is not visible; without it there is no place to put the
    // finger.
    if (box === null) throw new Error('The profile page is not laid out');
    const x = box.x + box.width / 2;
    // A touchEnd carries no points, as no finger is left on the screen, so the position is left
    // out for it.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });

    // Too short a pull does nothing.
    await touch('touchStart', box.y + 20);
    // A pull of 40 pixels, from 20 to 60 below the top edge.
    await touch('touchMove', box.y + 60);
    await touch('touchEnd');
    await touch('touchStart', box.y + 20);
    // Steps of 40 pixels from 40 to 240 below the top, so the finger ends 220 pixels under its
    // start. The move comes in parts, as from a real finger, not in one jump.
    for (let y = box.y + 40; y <= box.y + 260; y += 40) await touch('touchMove', y);
    await touch('touchEnd');
    // The baseline was taken before both pulls, so a load started by the short one would be
    // counted here too.
    await expect.poll(() => sent.filter((entry) => entry === 'GET /api/v1/auth/me').length).toBe(before + 1);
    await expect(badge(page)).toHaveText('ACCOUNT ACTIVE');
  });

  test('DELETE ACCOUNT asks for the password: a wrong one removes nothing, the right one removes the account and its e-mail may register again', async ({ page }) => {
    await openApp(page, sharedAppUrl());
    await openProfile(page);
    const email = newEmail('delete');
    await registerFromProfile(page, email);

    await page.getByRole('button', { name: 'DELETE ACCOUNT' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete account' });
    // Searched for inside the dialog and looked up again at each use, so the same locator serves
    // when the dialog is opened a second time.
    const passwordField = dialog.getByLabel('Password', { exact: true });
    await expect(passwordField).toBeFocused();
    await expect(passwordField).toHaveAttribute('autocomplete', 'current-password');
    // Submitting an empty field is answered in the dialog, with the same sentence the sign-in form
    // uses.
    await dialog.getByRole('button', { name: 'DELETE' }).click();
    await expect(passwordField).toHaveAccessibleDescription('Enter your password.');
    await passwordField.fill('not the password');
    await passwordField.press('Enter');
    // The refusal appears at the field and the dialog stays open, so the user can try again or
    // cancel.
    await expect(passwordField).toHaveAccessibleDescription(messages.invalidPassword);
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    // Asks the backend again, to show that the account is still there and not just still
    // displayed.
    await page.getByRole('button', { name: 'Refresh account' }).click();
    await expect(profileName(page)).toHaveText(email);
    await expect(badge(page)).toHaveText('ACCOUNT ACTIVE');

    await page.getByRole('button', { name: 'DELETE ACCOUNT' }).click();
    await passwordField.fill(password);
    await dialog.getByRole('button', { name: 'DELETE' }).click();
    await expect(page.locator('.transient-message')).toHaveText('Your account has been deleted.');
    await expect(dialog).toHaveCount(0);
    await expect(badge(page)).toHaveText('NOT SIGNED IN');

    // For a deleted account the answer reads the same as for a wrong password.
    await signIn(page, email, password);
    await expect(page.locator('.error-box')).toHaveText(messages.invalidCredentials);
    // registerFromProfile starts from the profile, so the sign-in screen has to be left first.
    await page.getByRole('button', { name: 'Back' }).click();
    // Succeeds only if the deletion freed the address: the helper waits for the new account to be
    // shown as active.
    await registerFromProfile(page, email);
  });
});

test('zoomed to 200 %, the sign-in screen, the profile and its dialogs keep all their content', async ({ page }) => {
  await openApp(page, sharedAppUrl());
  // Half of a 412-pixel phone, since zooming to 200 % halves the width the page is laid out in. It
  // is set after the consent screen, which is not part of this test.
  await page.setViewportSize({ width: 206, height: 411 });
  await openProfile(page);
  await openCreateAccount(page);
  // Submitting the empty form brings up its messages, so the form is measured at its fullest.
  await page.getByRole('button', { name: 'Create account', exact: true }).click();
  await expect(field(page, 'Confirm password')).toHaveAccessibleDescription('Confirm your password.');
  expect(await lostContent(page), 'create account').toEqual([]);
  // Much wider than 206 pixels, so the profile has to wrap or otherwise fit it without losing any
  // of it.
  const email = newEmail('a-rather-long-address-that-does-not-fit');
  await field(page, 'Email address').fill(email);
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm password').fill(password);
  await page.getByRole('button', { name: 'Create account', exact: true }).click();
  await expect(profileName(page)).toHaveText(email);
  expect(await lostContent(page), 'profile').toEqual([]);
  await page.getByRole('button', { name: 'LOGOUT' }).click();
  expect(await lostContent(page), 'logout dialog').toEqual([]);
  // The first dialog has to be closed before the button beneath it can open the next one.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'DELETE ACCOUNT' }).click();
  expect(await lostContent(page), 'delete dialog').toEqual([]);
});

test('with the backend stopped a signed-in profile keeps LOGOUT and shows the connection notice; an account switched off shows ACCOUNT INACTIVE', async ({ page }) => {
  // A stack of its own, because stopping the backend would break the tests that use the shared
  // one.
  const stack = await Stack.start({ appDir: builtAppDir() });
  try {
    await openApp(page, stack.url);
    await openProfile(page);
    const email = newEmail('away');
    await registerFromProfile(page, email);

    // The page is already loaded, so only its calls to the backend fail from here on.
    await stack.stopBackend();
    await page.getByRole('button', { name: 'Refresh account' }).click();
    await expect(page.locator('.profile-notice')).toHaveText(messages.network);
    await expect(profileName(page)).toHaveText(email);
    await expect(page.getByRole('button', { name: 'LOGOUT' })).toBeVisible();
    // A failed connection does not count as being signed out: offering the login here would
    // suggest that the session is lost.
    await expect(page.getByRole('button', { name: 'LOGIN / CREATE ACCOUNT' })).toHaveCount(0);
    await expectAccessible(page);

    // Opened again from the signal screen, it still knows the user.
    await page.getByRole('button', { name: 'Back' }).click();
    // Opening the profile starts a new load, which fails as well. The name must then come from
    // what the app has kept.
    await openProfile(page);
    await expect(page.locator('.profile-notice')).toHaveText(messages.network);
    await expect(profileName(page)).toHaveText(email);
    await expect(page.getByRole('button', { name: 'LOGOUT' })).toBeVisible();

    await stack.startBackend();
    // The account is switched off directly in the database, behind the page's back, so the page
    // learns of it only at the next refresh.
    const user = await findUserByEmail(stack.database.db, email);
    if (user === undefined) throw new Error('The account was not stored');
    // The page's token is left alone, so the refresh tests a session whose user has become
    // inactive, not one that has ended.
    await setUserActive(stack.database.db, user.id, false);
    await page.getByRole('button', { name: 'Refresh account' }).click();
    await expect(badge(page)).toHaveText('ACCOUNT INACTIVE');
    await expect(page.locator('.profile-notice')).toHaveText(messages.userInactive);
    await expect(page.getByRole('button', { name: 'LOGOUT' })).toBeVisible();
    // An inactive user can still leave, but is not offered the deletion.
    await expect(page.getByRole('button', { name: 'DELETE ACCOUNT' })).toHaveCount(0);
    await expectAccessible(page);

    // Signing out has to work for an inactive account too, or the user could not change to another
    // one on this device.
    await page.getByRole('button', { name: 'LOGOUT' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'LOGOUT' }).click();
    await expect(badge(page)).toHaveText('NOT SIGNED IN');
  } finally {
    // Runs after a failed check as well, so no servers are left behind for the tests that follow.
    await stack.close();
  }
});

test.describe('on a device set to Persian', () => {
  // Sets the language the browser reports, which the app follows when it starts; nothing is chosen
  // inside the app.
  test.use({ locale: 'fa-IR' });

  test('the page is Persian and right to left, and a wrong password reads the backend client\'s Persian sentence', async ({ page }) => {
    // The consent screen is already in Persian, so its buttons have to be looked up by the Persian
    // texts.
    await openApp(page, sharedAppUrl(), persian);
    await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.getByRole('button', { name: persian.header.profile }).click();
    await expect(page.getByRole('progressbar', { name: persian.profile.loading })).toHaveCount(0);
    await page.getByRole('button', { name: persian.profile.login }).click();
    await expect(page.getByRole('heading', { name: persian.authScreen.signIn.heading, level: 1 })).toBeVisible();
    // An address nobody registered is refused as a wrong password is: the server does not say which.
    await field(page, persian.authScreen.email).fill(newEmail('persian'));
    await field(page, persian.authScreen.password).fill('not the password');
    await page.getByRole('button', { name: persian.authScreen.signIn.submit, exact: true }).click();

    const box = page.locator('.error-box');
    // Written out here instead of taken from the text table, so a change of the sentence there
    // does not pass unnoticed.
    await expect(box).toHaveText('ایمیل یا رمز عبور صحیح نیست.');
    await expect(box).toHaveAttribute('lang', 'fa');
    // The computed direction is checked because it decides how the sentence is laid out, whether
    // it is set on the box or inherited from the page.
    expect(await box.evaluate((element) => getComputedStyle(element).direction)).toBe('rtl');
    await expect(page.locator('.auth-error-area')).toBeFocused();
    await expectAccessible(page);
  });
});
