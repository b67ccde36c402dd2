// The side menu against a real local server: the help section for the combinations of
// config/appSettings and of the profile's admin flag, opening and closing it, and where its
// entries lead.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DocMap } from '../../src/backend/values';
import { openHome, writeDoc } from './map_helpers';
import { setupE2E, waitForPath } from './support';

/**
 * Drives the side menu in a real page and compares its labels, the address and the tab's history
 * with what the stored data should produce. The label tests seed config/appSettings on the server
 * and pass a profile to openHome before the menu is opened, because the menu reads both when it
 * opens. Later tests check that an open menu owns one history entry, so back, a tap outside or a
 * swipe closes it without leaving /home. Two helpers at the end make touches: one dispatches
 * events inside the page, the other goes through the browser's input layer.
 */
const e2e = setupE2E();

/**
 * Each constant holds the id and label of one video under keys the others do not use, so they can
 * be spread together into one settings document. An id or label given alone in a test breaks the
 * pair on purpose.
 */
const LOGIN = { helpVideoLoginId: 'vidLogin', helpVideoLoginText: 'Como entrar' };
const MARKERS = { helpVideoMarkersId: 'vidMarkers', helpVideoMarkersText: 'Como marcar' };
const ADMIN = { helpVideoAdminId: 'vidAdmin', helpVideoAdminText: 'Para administradores' };

/**
 * Null deletes the document, so the menu meets a missing document and not one with no fields.
 */
async function setSettings(settings: DocMap | null): Promise<void> {
  if (settings === null) await e2e.server.store.delete('config', 'appSettings');
  else await writeDoc(e2e.server, 'config', 'appSettings', settings);
}

/**
 * A locator is looked up anew at each use, so the same expression serves to find entries, to wait
 * for the menu's removal and to count that none is left.
 */
const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu de navegação' });

/** Opens the menu with its button and waits until both of its reads have been answered and drawn. */
async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
  // The busy state is part of the selector: a menu that is drawn but still loading does not match,
  // and the wait goes on. Tests that compare the labels once, without polling, depend on this.
  await page.locator('nav[aria-label="Menu de navegação"][aria-busy="false"]').waitFor();
}

/** The entry labels of the open menu, top to bottom, and its section titles. */
async function menuContents(page: Page): Promise<{ entries: string[]; sections: string[] }> {
  const nav = menu(page);
  // This takes what is drawn at the moment and does not wait; with no menu it gives an empty list.
  // Callers therefore wait for the menu first or poll. A button with an empty label stays in the
  // list as ''.
  const entries = await nav.getByRole('button').allInnerTexts();
  const sections = await nav.locator('.MuiListSubheader-root').allInnerTexts();
  return { entries, sections };
}

describe('help section', () => {
  // Columns: case name, settings, profile, expected entries, expected section titles. An entry
  // needs both id and label: an id alone adds nothing, and if no other video remains the help
  // title is missing too, while the label '' still yields an entry and the title. The admin flag
  // counts only as the boolean true, so 'true' gives a plain user's menu.
  it.each<[string, DocMap | null, DocMap | undefined, string[], string[]]>([
    [
      'no settings document',
      null,
      undefined,
      ['palavra e data', 'Exportar marcações', 'Sobre'],
      ['Pesquisa Marcações'],
    ],
    [
      'the login video only',
      LOGIN,
      undefined,
      ['palavra e data', 'Exportar marcações', 'Como entrar', 'Sobre'],
      ['Pesquisa Marcações', 'Ajuda em vídeo'],
    ],
    [
      'a login id without its label',
      { helpVideoLoginId: 'vidLogin', ...MARKERS, youtubeHelpSectionTitle: 'Vídeos' },
      undefined,
      ['palavra e data', 'Exportar marcações', 'Como marcar', 'Sobre'],
      ['Pesquisa Marcações', 'Vídeos'],
    ],
    [
      'an id without label as the only video',
      { helpVideoLoginId: 'vidLogin' },
      undefined,
      ['palavra e data', 'Exportar marcações', 'Sobre'],
      ['Pesquisa Marcações'],
    ],
    [
      'an empty label, which still counts',
      { helpVideoMarkersId: 'vidMarkers', helpVideoMarkersText: '' },
      undefined,
      ['palavra e data', 'Exportar marcações', '', 'Sobre'],
      ['Pesquisa Marcações', 'Ajuda em vídeo'],
    ],
    [
      'the admin video for a user',
      ADMIN,
      undefined,
      ['palavra e data', 'Exportar marcações', 'Sobre'],
      ['Pesquisa Marcações'],
    ],
    [
      'the admin video as the only one, for an administrator',
      ADMIN,
      { admin: true },
      // Administrators find their review queue and the deleted markers at the head.
      [
        'Para revisar (0)',
        'Marcações excluídas',
        'palavra e data',
        'Exportar marcações',
        'Para administradores',
        'Sobre',
      ],
      ['Pesquisa Marcações', 'Ajuda em vídeo'],
    ],
    [
      'all three videos for an administrator',
      { ...LOGIN, ...MARKERS, ...ADMIN },
      { admin: true },
      [
        'Para revisar (0)',
        'Marcações excluídas',
        'palavra e data',
        'Exportar marcações',
        'Como entrar',
        'Como marcar',
        'Para administradores',
        'Sobre',
      ],
      ['Pesquisa Marcações', 'Ajuda em vídeo'],
    ],
    [
      'the admin video for admin stored as text',
      ADMIN,
      { admin: 'true' },
      ['palavra e data', 'Exportar marcações', 'Sobre'],
      ['Pesquisa Marcações'],
    ],
    [
      'a video label that is not text (the whole read fails)',
      { ...LOGIN, helpVideoMarkersId: 'vidMarkers', helpVideoMarkersText: 5 },
      undefined,
      ['palavra e data', 'Exportar marcações', 'Sobre'],
      ['Pesquisa Marcações'],
    ],
  ])('%s', async (_label, settings, profile, entries, sections) => {
    // The settings have to be stored before the menu opens, since its labels come from the read
    // made at opening.
    await setSettings(settings);
    const { page } = await openHome(e2e, { profile });
    await openMenu(page);
    // The count of the review queue follows its own live query.
    await expect.poll(() => menuContents(page)).toEqual({ entries, sections });
  });

  it('a failing profile read leaves the menu usable without the admin video', async () => {
    await setSettings({ ...LOGIN, ...ADMIN });
    const { page, account, lines } = await openHome(e2e, { profile: { admin: true } });
    // Set up once home is open, so it touches only requests made from here on. The pattern holds
    // this account's uid, which leaves the settings read working.
    await page.route(`**/api/docs/users/${account.uid}`, (route) => route.abort('connectionrefused'));
    // Clicked directly and not through openMenu, so the test does not depend on the busy state
    // ending after a failed read.
    await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
    // The log line proves that the read was tried and failed. Without this wait, a missing admin
    // entry could simply mean that the answer had not come yet.
    await expect
      .poll(() => lines.some((l) => l.includes('Erro ao verificar status de admin no Firestore: ')))
      .toBe(true);
    // The settings may arrive after the failure, hence the poll. The login video is there, while
    // the admin video and the two administrator entries at the head are not, although the stored
    // profile has admin: true.
    await expect
      .poll(async () => (await menuContents(page)).entries)
      .toEqual(['palavra e data', 'Exportar marcações', 'Como entrar', 'Sobre']);
  });

  it('reads the settings again at every opening', async () => {
    await setSettings(null);
    const { page } = await openHome(e2e);
    await openMenu(page);
    expect((await menuContents(page)).entries).toEqual(['palavra e data', 'Exportar marcações', 'Sobre']);
    await page.keyboard.press('Escape');
    // Wait until the old menu has left the document; otherwise the next openMenu could match the
    // one still closing.
    await menu(page).waitFor({ state: 'detached' });
    // The page is not reloaded in between, so the new label can only come from a fresh read.
    await setSettings(LOGIN);
    await openMenu(page);
    expect((await menuContents(page)).entries).toEqual([
      'palavra e data',
      'Exportar marcações',
      'Como entrar',
      'Sobre',
    ]);
  });
});

describe('entries and closing', () => {
  it('a video entry closes the menu and opens the video in a new tab', async () => {
    await setSettings(MARKERS);
    const { page } = await openHome(e2e);
    await openMenu(page);
    // The wait for the new tab starts before the click; begun afterwards, it could miss the event.
    await Promise.all([
      page.context().waitForEvent('page'),
      menu(page).getByRole('button', { name: 'Como marcar' }).click(),
    ]);
    // The id from the settings ends up as the v parameter: 'vidMarkers' gives v=vidMarkers. Polled
    // because the request may follow the tab's creation.
    await expect.poll(() => e2e.externalRequests).toContain('https://www.youtube.com/watch?v=vidMarkers');
    await menu(page).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  // The title's two placeholders take the entry and the path; the third column is the heading
  // expected on the target screen.
  it.each([
    ['palavra e data', '/buscas-avancadas', 'Pesquisa Avançada'],
    ['Sobre', '/sobre', 'Sobre'],
  ])('"%s" closes the menu and opens %s; back returns home', async (entry, path, heading) => {
    await setSettings(null);
    const { page } = await openHome(e2e);
    await openMenu(page);
    await menu(page).getByRole('button', { name: entry, exact: true }).click();
    await waitForPath(page, path);
    await page.getByRole('heading', { name: heading, exact: true }).waitFor();
    // A count does not wait, so the menu must already be gone when the target's heading shows. The
    // same check after going back makes sure that home does not come back with its menu open.
    expect(await menu(page).count()).toBe(0);
    await page.goBack();
    await waitForPath(page, '/home');
    await page.getByRole('button', { name: 'Abrir menu de navegação' }).waitFor();
    expect(await menu(page).count()).toBe(0);
  });

  it('the system back action closes the menu and stays home', async () => {
    const { page } = await openHome(e2e);
    await openMenu(page);
    // The open menu has a history entry of its own, and back uses up that one instead of leaving
    // /home.
    await page.goBack();
    await menu(page).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home');
    // home is still usable: the menu opens again
    await openMenu(page);
  });

  it('a tap outside closes the menu and leaves the home screen usable', async () => {
    const { page } = await openHome(e2e);
    await openMenu(page);
    // The point has to lie beside the drawer. A wider drawer or a narrower page would turn this
    // into a tap on the menu itself.
    await page.mouse.click(370, 400);
    await menu(page).waitFor({ state: 'detached' });
    // nothing of the menu stays in the way: the home screen answers and back still closes a new menu
    await openMenu(page);
    await page.goBack();
    await menu(page).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  it('a swipe from the left edge opens the menu and a swipe back closes it', async () => {
    const { page } = await openHome(e2e);
    await swipe(page, 2, 300, 250);
    await menu(page).getByRole('button', { name: 'palavra e data' }).waitFor();
    // The entry counts as visible while the drawer is still sliding in. The closing swipe should
    // start on a drawer at rest, so wait until its left edge is within 1 px of the page's edge; a
    // missing drawer keeps the wait going.
    await page.waitForFunction(() => {
      const x = document.querySelector('.MuiDrawer-paper')?.getBoundingClientRect().x;
      return x !== undefined && Math.abs(x) < 1;
    });
    // A negative distance moves left: from x = 250 to x = 30.
    await swipe(page, 250, 500, -220);
    await menu(page).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home');
    await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
    await menu(page).waitFor();
  });
});

describe('the edge swipe with a real finger', () => {
  /** Where the app's history stands: its depth and the number of entries of the tab. */
  const history = (page: Page) =>
    page.evaluate(() => ({
      path: location.pathname,
      depth: (window.history.state as { depth?: number } | null)?.depth ?? null,
      length: window.history.length,
    }));

  // Three starting points close to the left edge, each dragged 240 px to the right and 10 px down,
  // so from x = 5 the finger ends at 245.
  it.each([5, 10, 15])(
    'from x = %d the menu opens with one history entry, and closing takes exactly that one',
    async (x) => {
      const { page } = await openHome(e2e);
      const before = await history(page);
      expect(before).toMatchObject({ path: '/home', depth: 0 });

      await touchDrag(page, { x, y: 500 }, { x: x + 240, y: 510 });
      await menu(page).getByRole('button', { name: 'palavra e data' }).waitFor();
      // The release did not take the browser back: still in the app, the menu's entry on top.
      await page.waitForTimeout(500);
      // The state may look right at once and a late back step would show only afterwards, which is
      // why a fixed pause precedes this check instead of a poll.
      expect(await history(page)).toEqual({ path: '/home', depth: 1, length: before.length + 1 });

      await touchDrag(page, { x: 260, y: 500 }, { x: 20, y: 500 });
      await menu(page).waitFor({ state: 'detached' });
      // Going back lowers the depth but keeps the forward entry in the tab: with 2 entries before,
      // the length is 3 with the menu open and still 3 after closing.
      await expect.poll(() => history(page)).toEqual({ ...before, length: before.length + 1 });

      // Opened again and closed by back: one entry again, home stays.
      await openMenu(page);
      // A new entry replaces the forward one, so the length is again one more than at the start,
      // not two.
      expect(await history(page)).toMatchObject({ depth: 1, length: before.length + 1 });
      await page.goBack();
      await menu(page).waitFor({ state: 'detached' });
      await expect.poll(() => history(page)).toMatchObject({ path: '/home', depth: 0 });
    },
  );
});

/** A one-finger drag through the browser's own touch input, as a finger on the screen gives it. */
async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The position at fraction t of the way, on a straight line: from x = 5 to 245, t = 0.5 gives
  // 125. The constant id makes all points one finger.
  const point = (t: number) => [
    { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t, id: 1, radiusX: 5, radiusY: 5 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let i = 1; i <= steps; i++) {
    // About one frame between moves, so the 12 default steps take roughly 200 ms and are seen as a
    // movement, not a jump.
    await new Promise((r) => setTimeout(r, 16));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i / steps) });
  }
  // The end of a touch carries no points, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A one-finger swipe to the right by `dx`, as touch events from the element at (x, y). */
async function swipe(page: Page, x: number, y: number, dx: number): Promise<void> {
  await page.evaluate(
    async ([x0, y0, d]) => {
      // Touch events keep going to the element where the finger went down, so the target is looked
      // up once and stays the same although the finger moves off it.
      const target = document.elementFromPoint(x0, y0)!;
      const touch = (px: number) =>
        new Touch({ identifier: 1, target, clientX: px, clientY: y0, pageX: px, pageY: y0 });
      // `touches` lists the fingers still down and is empty at the end; `changedTouches` still
      // names the lifted finger, which is where a handler finds the final position.
      const fire = (type: string, px: number, down: boolean) =>
        target.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: down ? [touch(px)] : [],
            changedTouches: [touch(px)],
          }),
        );
      fire('touchstart', x0, true);
      // Ten equal moves, one per frame, so the page can draw in between: from x = 2 by 250 they
      // reach 27, 52 and so on up to 252. The touch then ends at that last point.
      for (let i = 1; i <= 10; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        fire('touchmove', x0 + (d * i) / 10, true);
      }
      fire('touchend', x0 + d, false);
    },
    [x, y, dx] as const,
  );
}
