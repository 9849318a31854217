/*
 * Pins down which addresses count as the shell: first the app's own address and the parser under
 * it, then the one development origin. The tables judge every row by itself, the second through a
 * new ShellOrigin per row, because an origin once decided cannot be decided again. The last test
 * keeps a single ShellOrigin, since there the order matters: what isShellUrl answers before and
 * after the one trustDevRenderer call.
 */
import { describe, expect, it } from 'vitest';
import { createShellOrigin, isAppUrl, parseUrl } from './shell-url';

describe('the app address', () => {
  // The check compares host, which includes the port: "shell:8080" is not "shell" and fails, while
  // "Shell" passes because the host is lower-cased first.
  it.each([
    ['app://shell/tezmo/index.html', true],
    ['app://Shell/x.css', true],
    ['app://shell', true],
    ['app://shell:8080/x.css', false],
    ['app://shell.evil/x', false],
    ['app://other/x', false],
    ['https://shell/x', false],
    ['', false],
    ['not a url', false],
  ])('%s is the app: %s', (url, expected) => {
    expect(isAppUrl(url)).toBe(expected);
  });

  it('parses only text', () => {
    expect(parseUrl(42)).toBeNull();
    expect(parseUrl('')).toBeNull();
    expect(parseUrl('app://shell/')?.host).toBe('shell');
  });
});

describe('the development origin', () => {
  it.each([
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173'],
    ['http://localhost:5173/tezmo/', 'http://localhost:5173'],
    ['http://[::1]:5173', 'http://[::1]:5173'],
    ['http://localhost/', null],
    ['https://localhost:5173/', null],
    ['http://user:pw@localhost:5173/', null],
    ['http://192.168.1.5:5173/', null],
    ['http://localhost.evil.example:5173/', null],
    [undefined, null],
  ])('%s is trusted as %s', (address, origin) => {
    expect(createShellOrigin().trustDevRenderer(address)).toBe(origin);
  });

  it('is decided once, and then counts as the shell with its own origin only', () => {
    const shell = createShellOrigin();
    expect(shell.isShellUrl('http://localhost:5173/tezmo/index.html')).toBe(false);
    shell.trustDevRenderer('http://localhost:5173');
    // The flag is set before the address is judged, so a refused address uses up the one decision
    // too.
    expect(() => shell.trustDevRenderer('http://localhost:5174')).toThrow('the dev renderer origin is decided once, at startup');
    expect(shell.isShellUrl('http://localhost:5173/tezmo/index.html')).toBe(true);
    expect(shell.isShellUrl('http://localhost:5174/tezmo/index.html')).toBe(false);
    expect(shell.isShellUrl('app://shell/tezmo/index.html')).toBe(true);
  });
});
