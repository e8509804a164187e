// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MOBILE_SETTINGS } from '../src/config';
import { createAppScreen } from '../src/page/screen-dom';
import { createScreen } from '../src/system/screen';

/**
 * The test compares this with the page's content attribute as one whole string, so the order of
 * the entries and the comma and space between them count as much as the values.
 */
const LOCKED =
  'width=device-width, initial-scale=1, maximum-scale=1, minimum-scale=1, user-scalable=no, viewport-fit=cover';

/**
 * No page starts out marked as the active one, so the first activePage() gives an empty string.
 */
const markup = `
  <div id="login" class="page"><input id="input-email"><input id="input-password" type="password">
    <input id="remember-me" type="checkbox"></div>
  <div id="device-list" class="page"></div>
  <div id="treatment-list" class="page"><header><b class="treatment-residues"></b></header></div>
  <div id="treatment-control" class="page"></div>`;

describe('the page as the core touches it', () => {
  it('changes screens, reads and fills the login form, shows the count and the marks', () => {
    document.body.innerHTML = markup;
    const screen = createAppScreen(document);
    expect(screen.activePage()).toBe('');
    screen.changePage('treatment-list');
    expect(screen.activePage()).toBe('treatment-list');
    expect(document.getElementById('login')?.hidden).toBe(true);

    // The leading space and the space inside the password must come back as typed: readLogin()
    // does no trimming.
    (document.getElementById('input-email') as HTMLInputElement).value = ' anna@example.it';
    (document.getElementById('input-password') as HTMLInputElement).value = 'a b';
    expect(screen.readLogin()).toEqual({ email: ' anna@example.it', password: 'a b', remember: false });
    // Filling the form also ticks the box: remember goes from false to true without a call of its
    // own.
    screen.fillLogin('x@y.it', 'pw');
    expect(screen.readLogin()).toEqual({ email: 'x@y.it', password: 'pw', remember: true });

    screen.setResidues('3');
    expect(document.querySelector('.treatment-residues')?.textContent).toBe('3');

    screen.setOrientationMark('portrait');
    // The second mark must replace the first. The whole class list is compared, so a leftover
    // "portrait" would fail the check.
    screen.setOrientationMark('landscape');
    expect([...document.body.classList]).toEqual(['landscape']);
    screen.setOrientationMark('');
    expect(document.body.classList.length).toBe(0);
    screen.markIos();
    // Called twice on purpose: a repeat must not add a second placeholder.
    screen.markIos();
    expect(document.body.classList.contains('ios')).toBe(true);
    expect(document.querySelectorAll('.status-bar-placeholder')).toHaveLength(1);
  });

  it('the focus goes to the heading of each new screen, unless a dialog holds it', () => {
    // A heading takes focus from a script only if it has a tabindex; -1 allows that while keeping
    // it out of the Tab order.
    document.body.innerHTML = ['login', 'device-list', 'treatment-list', 'treatment-control']
      .map((id) => `<div id="${id}" class="page"><h1 class="header-title" tabindex="-1">${id}</h1></div>`)
      .join('');
    const screen = createAppScreen(document);
    for (const id of ['device-list', 'treatment-list', 'treatment-control']) {
      screen.changePage(id);
      expect(document.activeElement?.textContent).toBe(id);
    }
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    dialog.innerHTML = '<button>Ok</button>';
    document.body.append(dialog);
    dialog.querySelector('button')?.focus();
    // The page does change here, but the button in the open dialog must keep the focus.
    screen.changePage('device-list');
    expect(document.activeElement?.textContent).toBe('Ok');
  });
});

describe('the screen settings', () => {
  const settings = { ...MOBILE_SETTINGS };

  it('writes on the root only what differs from what the page already has', async () => {
    document.head.innerHTML = `<meta name="viewport" content="${LOCKED}">`;
    const root = document.documentElement;
    const seen: string[] = [];
    // Attributes alone are watched, so replacing the head's markup further down adds nothing to
    // the list.
    const watch = new MutationObserver((records) => {
      for (const r of records) seen.push(`${(r.target as Element).tagName} ${r.attributeName}`);
    });
    watch.observe(document.head, { subtree: true, attributes: true });
    const screen = createScreen(document);
    screen.configure(settings);
    // No delay is the styles' own value; the page's viewport is already the locked one.
    expect(root.style.getPropertyValue('--hover-delay')).toBe('');
    screen.configure({ ...settings, hoverDelayMs: 150 });
    expect(root.style.getPropertyValue('--hover-delay')).toBe('150ms');
    screen.configure(settings);
    expect(root.style.getPropertyValue('--hover-delay')).toBe('');
    // Mutation records arrive asynchronously. Checked without this wait, the list would be empty
    // even if an attribute had been written.
    await Promise.resolve();
    expect(seen).toEqual([]);
    // A page without the locked viewport gets it.
    document.head.innerHTML = '<meta name="viewport" content="width=device-width">';
    // These are the settings already applied last time, yet the viewport must be written: the
    // comparison is with the page as it is now, not with the previous call.
    screen.configure(settings);
    expect(document.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe(LOCKED);
    watch.disconnect();
    screen.dispose();
  });
});
